import { createHmac } from 'node:crypto';
import type { IceServer } from '@polan/im/protocol';

/** A TURN server shared with the backend by a secret, as coturn's `use-auth-secret` expects. */
export interface TurnSettings {
  urls: string[];
  secret: string;
  /** How long a call's credentials stay good: the ring time plus the longest consultation. */
  ttlSeconds: number;
}

/** A consultation's credentials outlast the call's ring and its longest talk; then the relay refuses them. */
export const TURN_CREDENTIAL_TTL_SECONDS = 4 * 60 * 60;

/**
 * Short-lived TURN credentials: the user name carries the expiry (Unix seconds) and the user id,
 * the password is the base64 HMAC-SHA1 of the user name under the shared secret. The TURN server
 * recomputes the HMAC and refuses a user name whose expiry has passed, so the secret itself never
 * leaves the backend and a credential is worth nothing after its call.
 */
export function turnCredential(
  secret: string,
  userId: string,
  expiresAtSeconds: number,
): { username: string; credential: string } {
  const username = `${expiresAtSeconds}:${userId}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** The ICE servers one party of a call is handed: the static ones, then the TURN server with its own credentials. */
export function iceServersFor(
  userId: string,
  staticServers: IceServer[],
  turn: TurnSettings | null,
  nowMs: number,
): IceServer[] {
  if (!turn) return staticServers;
  const expires = Math.floor(nowMs / 1000) + turn.ttlSeconds;
  return [...staticServers, { urls: turn.urls, ...turnCredential(turn.secret, userId, expires) }];
}
