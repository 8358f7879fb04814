/**
 * Runs `task` once the browser has nothing else to do (at the latest after `timeoutMs`), for work that
 * prepares a likely next step without competing with what is being drawn now.
 */
export function whenIdle(task: () => void, timeoutMs = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: timeoutMs });
  else setTimeout(task, 200);
}
