/** Runs `work` once the browser has an idle moment, or after `timeoutMs` at the latest. */
export function whenIdle(work: () => void, timeoutMs = 1000): void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    globalThis.requestIdleCallback(() => work(), { timeout: timeoutMs });
  } else {
    // WebKit has no idle callback: a task after the current frame's work stands in for it.
    setTimeout(work, 50);
  }
}
