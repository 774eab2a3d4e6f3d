import type { Migration } from './types.js';

// Why an account was banned, for the console and for the operator who lifts it.
export const operatorConsole: Migration = {
  name: '015-operator-console',
  up: `
    ALTER TABLE users ADD COLUMN ban_reason TEXT NOT NULL DEFAULT '';
    ALTER TABLE users ADD COLUMN banned_at INTEGER;
  `,
};
