import type { Migration } from './types.js';

// Submissions waiting for review pass by themselves at their task's review time limit; the
// sweep looks for them by submission time.
export const merchantReview: Migration = {
  name: '012-merchant-review',
  up: 'CREATE INDEX orders_waiting_review ON orders (submitted_at) WHERE status = 0;',
};
