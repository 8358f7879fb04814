// What this build tells the backend about itself, in a module of plain constants: the build's
// configuration reads it too (the page's start-up script asks the start-up question with it).

/** The application key when the build sets none (VITE_APP_KEY): 24 lowercase hexadecimal characters. */
export const DEFAULT_APP_KEY = '5f3c9a1e7b2d4c6e8a0b1d3f';
/** The version this build reports to the backend. */
export const APP_VERSION = '1.3.1';
export const APP_BUILD = 1;

/** The start-up question's path and query below the API base URL. */
export function startupQuestionPath(appKey: string): string {
  const query = new URLSearchParams({ appKey, version: APP_VERSION, build: String(APP_BUILD) });
  return `/app_version?${query}`;
}
