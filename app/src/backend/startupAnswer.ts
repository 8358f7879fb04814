import type { AppVersionAnswer } from './records';

/** Where the page's start-up script leaves its promise (the build plugin names it the same). */
const STARTUP_ANSWER = '__polanStartupAnswer';

/**
 * The start-up question's answer as the page's own script asked for it, before any of the app's code
 * was loaded (a signed-out start in a browser; see app/scripts/firstRoutePreload.ts). Taken once: a
 * later start-up asks through the HTTP layer again. Null when the page asked nothing, or its request
 * failed or gave no JSON object: the caller then asks through the HTTP layer, with its toasts and log.
 */
export async function takeStartupAnswer(): Promise<AppVersionAnswer | null> {
  const page = globalThis as unknown as Record<string, unknown>;
  const early = page[STARTUP_ANSWER];
  if (!(early instanceof Promise)) return null;
  delete page[STARTUP_ANSWER];
  const answer: unknown = await early.catch(() => null);
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer)
    ? (answer as AppVersionAnswer)
    : null;
}
