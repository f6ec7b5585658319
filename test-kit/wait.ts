// Waiting in tests for what the system under test reaches in its own time. One polling helper
// for every tier, so that a time-out always says what was awaited and, if the check threw,
// what it threw last.

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const POLL_MS = 20;

/**
 * Polls `check` until it gives a truthy value, and returns that value. A check that throws counts
 * as not yet (a page between documents, a file not yet written). After `timeoutMs` it fails with
 * `what`; a function gives details known only then (the app's last lines, what was recorded).
 */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  what: string | (() => string) = 'a condition',
  timeoutMs = 10_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch (e) {
      lastError = e;
    }
    if (Date.now() > end) {
      const text = typeof what === 'function' ? what() : what;
      const cause = lastError === undefined ? '' : ` (last error: ${String(lastError)})`;
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${text}${cause}`);
    }
    await sleep(POLL_MS);
  }
}

/**
 * Does `act`, then waits up to `eachMs` for `check`, again and again until it holds: for input
 * the system may not take yet (a window just come into sight, a frame not yet drawn).
 */
export async function retried<T>(
  act: () => Promise<unknown>,
  check: () => T | Promise<T>,
  what: string,
  eachMs = 1000,
): Promise<NonNullable<T>> {
  return waitFor(async () => {
    await act();
    return waitFor(check, what, eachMs).catch(() => undefined);
  }, what);
}
