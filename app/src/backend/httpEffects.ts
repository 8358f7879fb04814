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
}

export const httpEffects: HttpEffects = {
  toast: () => {},
  isLoginScreenMounted: () => false,
  openLogin: () => {},
  log: (line) => console.log(line),
};

export function configureHttpEffects(effects: Partial<HttpEffects>): void {
  Object.assign(httpEffects, effects);
}
