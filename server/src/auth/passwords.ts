import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** N=2^15, r=8, p=1: OWASP's scrypt baseline; about 30 ms per hash here. */
const params = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const keyLength = 32;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    scrypt(password, salt, keyLength, params, (error, key) => (error ? reject(error) : resolvePromise(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", so the parameters can be raised later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [scheme, n, r, p, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const key = await new Promise<Buffer>((resolvePromise, reject) => {
    scrypt(
      password,
      Buffer.from(saltText, 'base64'),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p), maxmem: params.maxmem },
      (error, derived) => (error ? reject(error) : resolvePromise(derived)),
    );
  });
  return timingSafeEqual(key, expected);
}

/** A hash of a random password, made once, that unknown accounts are checked against. */
let dummyHash: Promise<string> | null = null;

/**
 * Checks a password against an account's hash, or, when there is no account or it has no password,
 * against a dummy hash, so that the answer takes the same time whether the number is registered or not.
 */
export async function verifyPasswordInConstantTime(
  password: string,
  stored: string | null,
): Promise<boolean> {
  if (stored) return verifyPassword(password, stored);
  dummyHash ??= hashPassword(randomBytes(16).toString('base64'));
  await verifyPassword(password, await dummyHash);
  return false;
}

/** Letters and digits only, 8 to 18 characters, neither all digits nor all letters. */
export const passwordRule = /^(?!\d+$)(?![a-zA-Z]+$)[\dA-Za-z]{8,18}$/;
export const passwordRuleMessage = '密码必须是包含字母和数字，且在8-18位';
