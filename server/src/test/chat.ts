import { PostgresError, retryable } from '../db/postgres.js';
import type { Db } from '../db/index.js';

/**
 * The chat tables back to empty between cases. On PostgreSQL under a heavy test run this
 * serializable clean-up was seen to lose its conflicts for longer than the store's own retries:
 * it waits for its turn instead of failing the next case.
 */
export async function emptyChatTables(db: Db): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      db.exec('DELETE FROM chat_conversations; DELETE FROM chat_messages; UPDATE users SET banned = 0');
      return;
    } catch (err) {
      if (!(err instanceof PostgresError && retryable(err.code)) || attempt >= 20) throw err;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}
