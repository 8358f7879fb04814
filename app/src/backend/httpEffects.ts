/**
 * What the HTTP layer does beyond requests: toasts and the return to the login route. The root
 * application wires these to the overlay and the navigator; tests wire their own.
 */
export interface HttpEffects {
  toast(text: string): void;
  /** Whether the login screen is mounted (its global key has a state). */
  isLoginScreenMounted(): boolean;
  /** Opens the named route "/login"; does nothing when it is already current. */
  openLogin(): void;
  /** The debug console. */
  log(line: string): void;
  /**
   * Whether the HTTP log prints whole requests and answers (headers, bodies, parameters). Bodies carry
   * personal data and cost time to print, so a release build prints each request's method and path and
   * its answer's status only; a debug build prints everything, secrets masked.
   */
  logDetail: boolean;
}

export const httpEffects: HttpEffects = {
  toast: () => {},
  isLoginScreenMounted: () => false,
  openLogin: () => {},
  log: (line) => console.log(line),
  logDetail: import.meta.env.DEV,
};

export function configureHttpEffects(effects: Partial<HttpEffects>): void {
  Object.assign(httpEffects, effects);
}
