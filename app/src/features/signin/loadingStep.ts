import { overlay } from '../../ui/overlay';

export interface LoadingStep {
  /** Removes the loading item if it is still the one shown. */
  done(): void;
  /**
   * After a failure: a toast of the HTTP layer (error status, no connection) has already replaced the
   * loading item; any other failure (an answer we cannot store, an error status without a message)
   * would leave the spinner up for good, so it is replaced by `text`.
   */
  fail(text: string): void;
}

/** Shows a loading item for one step of a screen (a sign-in, a registration, a reset). */
export function startLoading(text: string): LoadingStep {
  overlay.showLoading(text);
  const shown = overlay.item;
  const stillShown = () => shown !== null && overlay.item?.id === shown.id;
  return {
    done() {
      if (stillShown()) overlay.dismiss();
    },
    fail(failureText: string) {
      if (stillShown()) overlay.showToast(failureText);
    },
  };
}
