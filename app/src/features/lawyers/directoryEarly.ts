import { BackendClient } from '../../backend/BackendClient';

/** The whole directory in one answer; there is no paging. */
export const DIRECTORY_QUERY = { size: 1000, bookmark: false } as const;

/** An early answer older than this is not taken: the screen it was asked for never came. */
const FRESH_MS = 10_000;

let early: { answer: Promise<unknown>; at: number } | null = null;

/**
 * Asks for the directory at the tap that opens it, so the request travels while the screen's code is
 * still loading; the screen's first load takes this answer instead of asking again.
 */
export function askDirectoryEarly(
  backend: Pick<typeof BackendClient, 'queryMyLawyer'> = BackendClient,
): void {
  const answer: Promise<unknown> = backend.queryMyLawyer({ ...DIRECTORY_QUERY });
  // Handled by the screen that takes it; until then a failure is not an unhandled rejection.
  answer.catch(() => {});
  early = { answer, at: Date.now() };
}

/** The answer asked for at the tap, once, while it is fresh; null otherwise. */
export function takeEarlyDirectory(): Promise<unknown> | null {
  const taken = early;
  early = null;
  return taken !== null && Date.now() - taken.at < FRESH_MS ? taken.answer : null;
}
