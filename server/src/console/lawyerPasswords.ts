import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from '../auth/passwords.js';
import { seededLawyerPhone } from '../db/seed.js';
import type { ConsoleRepository } from '../repositories/console.js';
import { generateDemoPassword } from '../settings.js';

/** The lawyer whose console number and password `npm start` prints beside the demo user's. */
export const demoLawyerPhone = seededLawyerPhone(1003);

/**
 * A lawyer's first password lives in DATA_DIR/secrets.json (mode 0600) under "lawyerPasswords", as the
 * demo user's does, so the operator can hand it over, until the lawyer has signed in with it; the
 * database keeps only its scrypt hash. A password the operator sets later is never written down (see
 * cli/lawyerPassword.ts).
 */
type SecretsFile = Record<string, unknown> & { lawyerPasswords?: Record<string, string> };

function secretsPath(dataDir: string): string {
  return join(dataDir, 'secrets.json');
}

function readSecrets(dataDir: string): SecretsFile {
  const file = secretsPath(dataDir);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as SecretsFile) : {};
}

function writeSecrets(dataDir: string, secrets: SecretsFile): void {
  const file = secretsPath(dataDir);
  writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** The first passwords still on record, by console number. */
export function readLawyerPasswords(dataDir: string): Record<string, string> {
  const stored = readSecrets(dataDir).lawyerPasswords;
  return stored && typeof stored === 'object' ? { ...stored } : {};
}

/**
 * Gives every lawyer account without a password a first one, on record: the one already on record for
 * its number when there is one (a database started over beside kept secrets), otherwise a new one.
 * Runs on every start; after the first it finds nothing new. Nothing is hashed here: dozens of scrypt
 * hashes made every fresh start take seconds (and far longer on a busy machine); a first password is
 * hashed at the lawyer's first sign-in instead (`adoptFirstPassword`).
 */
export async function provisionLawyerPasswords(repo: ConsoleRepository, dataDir: string): Promise<void> {
  const missing = await repo.lawyersWithoutPassword();
  if (missing.length === 0) return;
  const passwords = readLawyerPasswords(dataDir);
  const unrecorded = missing.filter(({ phone }) => passwords[phone] === undefined);
  if (unrecorded.length === 0) return;
  for (const { phone } of unrecorded) passwords[phone] = generateDemoPassword();
  writeSecrets(dataDir, { ...readSecrets(dataDir), lawyerPasswords: passwords });
}

/**
 * The stored hash of a lawyer account that has none yet: its first password on record, hashed and
 * stored now. Undefined when no first password is on record for the number (nobody can sign in).
 */
export async function adoptFirstPassword(
  repo: Pick<ConsoleRepository, 'setPasswordHash'>,
  dataDir: string,
  account: { accountId: number; phone: string },
): Promise<string | undefined> {
  const password = readLawyerPasswords(dataDir)[account.phone];
  if (password === undefined) return undefined;
  const hash = await hashPassword(password);
  await repo.setPasswordHash(account.accountId, hash);
  return hash;
}

/**
 * A first password goes off the record once it is no longer needed there: the lawyer signed in with
 * it (it is the lawyer's own now), or the operator set a new one (it no longer works).
 */
export function forgetLawyerPassword(dataDir: string, phone: string): void {
  const secrets = readSecrets(dataDir);
  if (!secrets.lawyerPasswords || !(phone in secrets.lawyerPasswords)) return;
  const { [phone]: _dropped, ...rest } = secrets.lawyerPasswords;
  writeSecrets(dataDir, { ...secrets, lawyerPasswords: rest });
}
