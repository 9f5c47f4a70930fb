/**
 * Polls `check` until it holds, or fails after `timeoutMs` naming `what` (a function: what was
 * last seen, told when it fails).
 */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
  what: string | (() => string) = 'condition',
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) {
      const told = typeof what === 'function' ? what() : what;
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${told}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
