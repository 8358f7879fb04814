import type { HttpSession } from '../backend/JwtInterceptor';
import { Preferences, type PreferencesStore } from '../platform/preferences';

/** The console's own key: the app on the same origin keeps its session under other names. */
export const CONSOLE_TOKEN_KEY = 'console.accessToken';

/**
 * The lawyer's console session: the bearer token in the preferences store under the console's own key,
 * and the way out when the backend refuses it. Signing out never touches what the app stored.
 */
export class ConsoleSession implements HttpSession {
  readonly notFoundSaysWhy = true;
  private signedOutListeners = new Set<() => void>();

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

  async signOut(): Promise<void> {
    await (await this.prefs()).remove(CONSOLE_TOKEN_KEY);
    for (const listener of [...this.signedOutListeners]) listener();
  }

  /** Calls `listener` whenever the session ends (the lawyer signed out, or the backend refused the token). */
  onSignedOut(listener: () => void): () => void {
    this.signedOutListeners.add(listener);
    return () => this.signedOutListeners.delete(listener);
  }
}
