import type { HttpSession } from '../backend/JwtInterceptor';
import { Preferences, type PreferencesStore } from '../platform/preferences';

/** The console's own key: the app on the same origin keeps its session under other names. */
export const CONSOLE_TOKEN_KEY = 'console.accessToken';

/** Said on the sign-in form when the backend ended the session (a new password, a reset). */
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

/**
 * The lawyer's console session: the bearer token in the preferences store under the console's own key,
 * and the way out when the backend refuses it. Signing out never touches what the app stored.
 */
export class ConsoleSession implements HttpSession {
  readonly notFoundSaysWhy = true;
  private signedOutListeners = new Set<(reason: string | null) => void>();

  constructor(private readonly prefs: () => Promise<PreferencesStore> = () => Preferences.getInstance()) {}

  async token(): Promise<string | null> {
    return (await this.prefs()).getString(CONSOLE_TOKEN_KEY);
  }

  async save(token: string): Promise<void> {
    await (await this.prefs()).setString(CONSOLE_TOKEN_KEY, token);
  }

  async authorization(): Promise<string | null> {
    const token = await this.token();
    return token === null ? null : `Bearer ${token}`;
  }

  /**
   * Ends the session. The HTTP layer calls it without a reason when the backend refuses the token, so
   * that reads as an ended session; the lawyer's own "退出登录" passes null.
   */
  async signOut(reason: string | null = SESSION_ENDED_TEXT): Promise<void> {
    await (await this.prefs()).remove(CONSOLE_TOKEN_KEY);
    for (const listener of [...this.signedOutListeners]) listener(reason);
  }

  /**
   * Calls `listener` whenever the session ends, with the reason to show: null when the lawyer signed
   * out, a text when the backend refused the token.
   */
  onSignedOut(listener: (reason: string | null) => void): () => void {
    this.signedOutListeners.add(listener);
    return () => this.signedOutListeners.delete(listener);
  }
}
