/**
 * Waits until `check` passes. How long that takes depends on how busy the machine is, so no total
 * time is set: the wait fails once it stops moving, when the check has failed the same way for
 * `stallMs` in a row (a count that no longer grows, a socket that never opens).
 */
export async function settled<T>(check: () => T | Promise<T>, stallMs = 20_000): Promise<T> {
  let last: string | undefined;
  let since = Date.now();
  for (;;) {
    try {
      return await check();
    } catch (err) {
      const how = err instanceof Error ? err.message : String(err);
      if (how !== last) {
        last = how;
        since = Date.now();
      } else if (Date.now() - since >= stallMs) {
        throw err;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
