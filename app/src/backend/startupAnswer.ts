import type { AppVersionAnswer } from './records';

/** Where the page's start-up script leaves its promises (the build plugin names them the same). */
export const STARTUP_ANSWER = '__polanStartupAnswer';
export const FIRST_CONTENT_ANSWER = '__polanFirstContentAnswer';

/** The JSON object the page's script got for `name`, taken once; null when there is none. */
async function takeObject(name: string): Promise<object | null> {
  const page = globalThis as unknown as Record<string, unknown>;
  const early = page[name];
  if (!(early instanceof Promise)) return null;
  delete page[name];
  const answer: unknown = await early.catch(() => null);
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? answer : null;
}

/**
 * The start-up question's answer as the page's own script asked for it, before any of the app's code
 * was loaded (a signed-out start in a browser; see app/scripts/firstRoutePreload.ts). Taken once: a
 * later start-up asks through the HTTP layer again. Null when the page asked nothing, or its request
 * failed or gave no JSON object: the caller then asks through the HTTP layer, with its toasts and log.
 */
export async function takeStartupAnswer(): Promise<AppVersionAnswer | null> {
  return (await takeObject(STARTUP_ANSWER)) as AppVersionAnswer | null;
}

/**
 * The signed-in route's first content (the home tab's preferred lawyers) as the page's own script asked
 * for it with the stored token, taken once. Null when it asked nothing, or got anything but a 200 with a
 * JSON object: the caller then asks through the HTTP layer, which handles a refused token.
 */
export async function takeFirstContentAnswer(): Promise<object | null> {
  return takeObject(FIRST_CONTENT_ANSWER);
}
