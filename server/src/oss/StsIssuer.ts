import { createHmac, randomBytes } from 'node:crypto';
import { sameText } from './ossSignature.js';

/** How long issued credentials stay valid. */
export const STS_LIFETIME_MS = 15 * 60 * 1000;

export interface StsCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  stsToken: string;
  /** ISO 8601, UTC. */
  expiration: string;
}

export type CredentialCheck =
  | { ok: true; userId: number; sessionEpoch: number; prefix: string; secret: string }
  | { ok: false; code: 'InvalidAccessKeyId' | 'InvalidSecurityToken' | 'SecurityTokenExpired' };

interface KeyPayload {
  /** The user whose prefix the credentials are scoped to. */
  u: string;
  /** Expiry, milliseconds since the epoch. */
  e: number;
  /** The account's session epoch at issue: a reset or a deletion ends the credentials with it. */
  s: number;
  n: string;
}

/**
 * Short-lived credentials without a table: the key id carries its user and expiry in clear, and the
 * secret and the security token are HMACs of the key id under the server's own secret. A caller who
 * edits the key id (another user, a later expiry) cannot produce the token that belongs to it.
 */
export class StsIssuer {
  constructor(
    private readonly serverSecret: string,
    private readonly clock: () => number,
  ) {}

  issue(userId: string, sessionEpoch: number): StsCredentials {
    const expires = this.clock() + STS_LIFETIME_MS;
    const payload: KeyPayload = {
      u: userId,
      e: expires,
      s: sessionEpoch,
      n: randomBytes(9).toString('base64url'),
    };
    const accessKeyId = `STS.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
    return {
      accessKeyId,
      accessKeySecret: this.derive('secret', accessKeyId),
      stsToken: this.derive('token', accessKeyId),
      expiration: new Date(expires).toISOString(),
    };
  }

  check(accessKeyId: string, stsToken: string | undefined): CredentialCheck {
    const payload = parsePayload(accessKeyId);
    if (!payload) return { ok: false, code: 'InvalidAccessKeyId' };
    if (stsToken === undefined || !sameText(stsToken, this.derive('token', accessKeyId))) {
      return { ok: false, code: 'InvalidSecurityToken' };
    }
    if (this.clock() >= payload.e) return { ok: false, code: 'SecurityTokenExpired' };
    return {
      ok: true,
      userId: Number(payload.u),
      sessionEpoch: payload.s,
      prefix: `${payload.u}/`,
      secret: this.derive('secret', accessKeyId),
    };
  }

  private derive(purpose: string, accessKeyId: string): string {
    return createHmac('sha256', this.serverSecret).update(`${purpose}|${accessKeyId}`).digest('base64url');
  }
}

function parsePayload(accessKeyId: string): KeyPayload | null {
  if (accessKeyId.length > 300 || !accessKeyId.startsWith('STS.')) return null;
  try {
    const value = JSON.parse(Buffer.from(accessKeyId.slice(4), 'base64url').toString('utf8')) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { u, e, s, n } = value as Record<string, unknown>;
    if (typeof u !== 'string' || !/^\d{1,15}$/.test(u) || typeof e !== 'number' || typeof n !== 'string')
      return null;
    if (typeof s !== 'number' || !Number.isSafeInteger(s)) return null;
    return { u, e, s, n };
  } catch {
    return null;
  }
}
