import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { httpEffects } from './httpEffects';
import { jsonText, MASK, mapText, maskSecrets } from './logText';

/**
 * Paths whose whole answer body is a secret, answered as bare text: the IM user signature, and a signed
 * read URL (whoever holds it reads the object).
 */
const SECRET_BODY_PATHS = ['/tim/sign', '/oss/signed_url'];

function headerMap(headers: unknown): Record<string, unknown> {
  const plain =
    headers && typeof (headers as { toJSON?: unknown }).toJSON === 'function'
      ? (headers as { toJSON(): Record<string, unknown> }).toJSON()
      : ((headers ?? {}) as Record<string, unknown>);
  return maskSecrets(plain) as Record<string, unknown>;
}

/** "GET /lawyer": a request as a release build logs it, without its query (which may name a person). */
function requestLine(config: InternalAxiosRequestConfig): string {
  const path = (config.url ?? '').split('?')[0];
  return `${(config.method ?? 'get').toUpperCase()} ${path}`;
}

/**
 * Prints every request and response to the debug console, with secrets shown as "***"; a release build
 * prints one line each (see `HttpEffects.logDetail`).
 */
export const HttpLog = {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const log = httpEffects.log;
    if (!httpEffects.logDetail) {
      log(`Request: ${requestLine(config)}`);
      return config;
    }
    log('\n ---------Start Http Request---------');
    log(`Request_BaseUrl:${config.baseURL ?? ''}`);
    log(`Request_Path:${config.url ?? ''}`);
    log(`Request_Method:${(config.method ?? 'get').toUpperCase()}`);
    log(`Request_Headers:${mapText(headerMap(config.headers))}`);
    log(`Request_Data:${jsonText(maskSecrets(config.data))}`);
    log(`Request_QueryParameters:${mapText(maskSecrets(config.params ?? {}) as Record<string, unknown>)}`);
    log('---------End Http Request---------');
    return config;
  },

  onResponse(response: AxiosResponse): AxiosResponse {
    const log = httpEffects.log;
    if (!httpEffects.logDetail) {
      log(`Response: ${response.status} ${requestLine(response.config)}`);
      return response;
    }
    log('---------Start Http Response---------');
    log(`Response_StatusCode:${response.status}`);
    log(`Response_StatusMessage:${response.statusText ?? ''}`);
    const headers = headerMap(response.headers);
    const headerLines = Object.entries(headers).map(([name, value]) => `${name}: ${String(value)}`);
    log(['Response_Headers:', ...headerLines].join('\n'));
    const contentType = String(headers['content-type'] ?? '');
    if (contentType.startsWith('application') || contentType.startsWith('text')) {
      const path = response.config.url ?? '';
      const secretBody = SECRET_BODY_PATHS.some((p) => path.startsWith(p));
      log(`Response_Body:${secretBody ? JSON.stringify(MASK) : jsonText(maskSecrets(response.data))}`);
    }
    log('---------End Http Response---------');
    return response;
  },
};
