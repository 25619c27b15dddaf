// Runs `work` once the page is idle, and at the latest after `timeoutMs`.
export function whenIdle(work: () => void, timeoutMs = 1000): void {
  if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: timeoutMs });
  else setTimeout(work, Math.min(200, timeoutMs));
}
