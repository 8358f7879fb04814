import { createHmac, timingSafeEqual } from 'node:crypto';

/** Access tokens last 30 days: a phone app stays signed in, and deletion or expiry still ends it. */
export const tokenLifetimeSeconds = 30 * 24 * 3600;

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** An HS256 JWT whose claim "jti" (and "sub") is the user id, as the client reads "jti". */
export function signAccessToken(
  userId: string,
  secret: string,
  nowSeconds = Math.floor(Date.now() / 1000),
  sessionEpoch = 0,
): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(
    JSON.stringify({
      jti: userId,
      sub: userId,
      iat: nowSeconds,
      exp: nowSeconds + tokenLifetimeSeconds,
      // The account's session epoch: a password reset raises it and so ends this token.
      sv: sessionEpoch,
    }),
  );
  const signature = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}

export interface TokenClaims {
  userId: string;
  sessionEpoch: number;
  /** Seconds since the epoch. */
  expiresAt: number;
}

/** The user id and session epoch of a well-signed, unexpired token; null for anything else. */
export function verifyAccessToken(
  token: string,
  secret: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: unknown };
    if (head.alg !== 'HS256') return null;
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
      jti?: unknown;
      exp?: unknown;
      sv?: unknown;
    };
    if (typeof claims.jti !== 'string' || !/^\d+$/.test(claims.jti)) return null;
    if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) return null;
    const epoch = claims.sv ?? 0;
    if (typeof epoch !== 'number' || !Number.isInteger(epoch) || epoch < 0) return null;
    return { userId: claims.jti, sessionEpoch: epoch, expiresAt: claims.exp };
  } catch {
    return null;
  }
}
