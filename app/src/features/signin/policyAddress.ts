import { backendEnvironment } from '../../backend/BackendClient';

/**
 * The privacy policy page, served by the backend itself at its origin's "/protocol.html", so it comes
 * over the same (HTTPS in production) connection as the API.
 */
export function policyAddress(): string {
  return new URL('/protocol.html', backendEnvironment().apiBaseUrl).toString();
}
