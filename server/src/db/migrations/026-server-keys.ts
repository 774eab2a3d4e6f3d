import type { Migration } from './types.js';

// Keys the backend signs its own short-lived texts with (form tokens), made once per database so
// that every process behind one address, and a restarted one, agrees on them. Never shown.
export const serverKeys: Migration = {
  name: '026-server-keys',
  up: `
    CREATE TABLE server_keys (
      name TEXT PRIMARY KEY,
      key TEXT NOT NULL
    );
  `,
};
