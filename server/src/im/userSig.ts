import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long a signature issued by "/api/tim/sign" stays valid. */
export const USER_SIG_TTL_SECONDS = 7 * 24 * 3600;

const VERSION = 'v1';

function mac(secret: string, userId: string, expiresAt: number, sessionEpoch: number): Buffer {
  // The version and the fields go into the MAC with separators, so no two (id, expiry, epoch) collide.
  // The account's session epoch is part of it: a password reset raises the epoch and ends the signature.
  return createHmac('sha256', secret)
    .update(`polan-im-sig\n${VERSION}\n${userId}\n${expiresAt}\n${sessionEpoch}`)
    .digest();
}

/** A user signature: "v1.<expiry in epoch seconds>.<HMAC-SHA256 in base64url>". */
export function signUserSig(
  secret: string,
  userId: string,
  ttlSeconds = USER_SIG_TTL_SECONDS,
  nowMs = Date.now(),
  sessionEpoch = 0,
): string {
  const expiresAt = Math.floor(nowMs / 1000) + ttlSeconds;
  return `${VERSION}.${expiresAt}.${mac(secret, userId, expiresAt, sessionEpoch).toString('base64url')}`;
}

export type SigCheck = 'ok' | 'bad' | 'expired';

/** Checks a signature for a user id; the MAC is compared in constant time before the expiry is looked at. */
export function verifyUserSig(
  secret: string,
  userId: string,
  sig: string,
  nowMs = Date.now(),
  sessionEpoch = 0,
): SigCheck {
  const parts = sig.split('.');
  if (parts.length !== 3 || parts[0] !== VERSION || !/^[0-9]{1,12}$/.test(parts[1])) return 'bad';
  const expiresAt = Number(parts[1]);
  const given = Buffer.from(parts[2], 'base64url');
  const expected = mac(secret, userId, expiresAt, sessionEpoch);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'bad';
  return expiresAt * 1000 > nowMs ? 'ok' : 'expired';
}
