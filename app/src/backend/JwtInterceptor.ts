import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { Preferences } from '../platform/preferences';
import { clearSessionStore } from './clearSessionStore';
import { BackendError, NETWORK_FAILURE_TOAST, NetworkError } from './errors';
import { httpEffects } from './httpEffects';
import { PrefKeys } from './prefKeys';

const SERVER_TROUBLE = '服务器开小差，请稍后再试！';

declare module 'axios' {
  interface AxiosRequestConfig {
    /**
     * The caller says why the request failed where it was made (under the form's field), so the layer
     * adds no toast that would say it a second time.
     */
    reportsOwnFailure?: boolean;
  }
}

/** The toast of the layer, unless the request's caller reports its failure itself. */
function toastFor(config: { reportsOwnFailure?: boolean } | undefined): (text: string) => void {
  return config?.reportsOwnFailure ? () => {} : (text) => httpEffects.toast(text);
}

function bodyMessage(body: unknown): string | undefined {
  if (body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string') {
    return (body as { message: string }).message;
  }
  return undefined;
}

/**
 * The session of a client other than the app's (the lawyer console): its own token and its own way
 * out, so the two never read or clear each other's stored values on the same origin.
 */
export interface HttpSession {
  /** The "Authorization" header value, or null when signed out. */
  authorization(): Promise<string | null>;
  /** The backend refused the token (401). */
  signOut(): Promise<void>;
  /** A 404 shows the backend's own message (a reply to a question that is gone), not the network hint. */
  readonly notFoundSaysWhy?: boolean;
}

/** Adds the bearer token to requests and turns error statuses into toasts, failures and the login route. */
export const JwtInterceptor = {
  _prefs: () => Preferences.getInstance(),

  async onRequest(
    config: InternalAxiosRequestConfig,
    session?: HttpSession,
  ): Promise<InternalAxiosRequestConfig> {
    if (session) {
      const authorization = await session.authorization();
      if (authorization !== null) config.headers.set('Authorization', authorization);
      return config;
    }
    const prefs = await JwtInterceptor._prefs();
    const token = await prefs.getString(PrefKeys.accessToken);
    if (token !== null) {
      const type = (await prefs.getString(PrefKeys.tokenType)) ?? '';
      config.headers.set('Authorization', `${type} ${token}`);
    }
    return config;
  },

  onResponse(response: AxiosResponse, session?: HttpSession): AxiosResponse {
    const { status, data } = response;
    const message = bodyMessage(data);
    const toast = toastFor(response.config);
    switch (status) {
      // 429 is how the backend answers rate limits and lock-outs: shown and failed like a 4xx refusal,
      // so a refused SMS request never looks like a sent one.
      case 400:
      case 403:
      case 409:
      case 429:
        if (message !== undefined) toast(message);
        throw new BackendError(status, message, data);
      case 404:
        toast(session?.notFoundSaysWhy && message !== undefined ? message : '请检查网络');
        throw new BackendError(status, message, data);
      case 500:
      case 502:
        toast(SERVER_TROUBLE);
        throw new BackendError(status, message, data);
      case 401:
        httpEffects.log('需要登录');
        if (!httpEffects.isLoginScreenMounted())
          void (session ? session.signOut() : JwtInterceptor._signOut());
        return response;
      default:
        return response;
    }
  },

  /** A request that got no answer: the toast replaces any loading item of the failed step. */
  onTransportError(error: AxiosError | Error): never {
    if (error instanceof BackendError) throw error;
    toastFor((error as AxiosError).config)(NETWORK_FAILURE_TOAST);
    throw new NetworkError(error);
  },

  async _signOut(): Promise<void> {
    await clearSessionStore(await JwtInterceptor._prefs(), { keepConsent: false });
    httpEffects.openLogin();
  },
};
