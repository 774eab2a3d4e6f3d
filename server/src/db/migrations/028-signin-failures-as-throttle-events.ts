import type { Migration } from './types.js';

// Failed operator sign-ins are now counted as throttle events; the old counters only held locks
// of at most an hour, so they are dropped rather than carried over.
export const signinFailuresAsThrottleEvents: Migration = {
  name: '028-signin-failures-as-throttle-events',
  up: 'DROP TABLE signin_failures;',
};
