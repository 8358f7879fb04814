import axios, { type AxiosInstance } from 'axios';
import { HttpLog } from './HttpLog';
import { type HttpSession, JwtInterceptor } from './JwtInterceptor';
import { serializeQuery } from './querySerializer';

function decodeBody(data: unknown, headers: unknown): unknown {
  if (typeof data !== 'string') return data;
  const get = (headers as { get?: (name: string) => unknown })?.get;
  const contentType = String((get ? get.call(headers, 'content-type') : undefined) ?? '');
  if (!contentType.includes('json')) return data;
  if (data === '') return null;
  try {
    return JSON.parse(data);
  } catch {
    // A body announced as JSON that is not: deliver it as text, the caller reads no members from it.
    return data;
  }
}

/**
 * The one HTTP client of the process: every status is a response (the interceptors decide what fails),
 * bodies are decoded by content type, null query members are written as bare keys. No time-outs,
 * retries or extra headers. The token is the app's session's unless `session` names another.
 */
export function createHttpClient(baseURL: string, session?: HttpSession): AxiosInstance {
  const client = axios.create({
    baseURL,
    headers: { 'Content-Type': 'application/json' },
    validateStatus: () => true,
    responseType: 'text',
    transformResponse: [decodeBody],
    paramsSerializer: { serialize: (params) => serializeQuery(params) },
  });
  // Axios runs request interceptors in the reverse order of registration: registering the token step
  // first makes the log run first, so logged headers never show "Authorization".
  client.interceptors.request.use((config) => JwtInterceptor.onRequest(config, session));
  client.interceptors.request.use((config) => HttpLog.onRequest(config));
  // A request without a body (DELETE "/personal_doctor", POST "/contract/record") must not announce a
  // JSON body: the backend refuses an empty one. The browser's adapter drops the header itself, Node's
  // does not; registered last, this runs first.
  client.interceptors.request.use((config) => {
    // false (not a deletion) also keeps axios from filling in a form content type for a bare POST.
    if (config.data === undefined) config.headers.set('Content-Type', false);
    return config;
  });
  client.interceptors.response.use((response) => HttpLog.onResponse(response));
  client.interceptors.response.use(
    (response) => JwtInterceptor.onResponse(response, session),
    (error) => JwtInterceptor.onTransportError(error),
  );
  return client;
}
