/**
 * Runs `then` once the phone next has a moment to spare, and after `atTheLatestMs` whether it
 * has or not. Returns what cancels it.
 */
export function whenIdle(then: () => void, atTheLatestMs: number): () => void {
  if ('requestIdleCallback' in window) {
    const idle = requestIdleCallback(then, { timeout: atTheLatestMs });
    return () => cancelIdleCallback(idle);
  }
  // Without idle callbacks (Safari): a short wait lets the drawing in progress end first.
  const timer = setTimeout(then, atTheLatestMs / 4);
  return () => clearTimeout(timer);
}
