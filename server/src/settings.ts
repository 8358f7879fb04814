import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CALL_RECONNECT_GRACE_MS } from '@polan/im/calling/callGrace';
import type { IceServer } from '@polan/im/protocol';
import type { Settings } from './context.js';
import { TURN_CREDENTIAL_TTL_SECONDS, type TurnSettings } from './im/turnCredentials.js';

/** The repository root, found from this file's location so that the working directory does not matter. */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The seeded demo account's phone number; its password lives with the secrets (see below). */
export const demoPhone = '13800138000';

export interface StoredSecrets {
  jwtSecret: string;
  imSecret: string;
  ossSecret: string;
  smsSecret: string;
  /** HMAC key of exported consultation records; '' where the operator gave none (exports are then off). */
  exportSecret: string;
  demoPassword: string;
}

/** A password that passes our own password rule: four letters and six digits, drawn by the CSPRNG. */
export function generateDemoPassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyz';
  let text = '';
  for (let i = 0; i < 4; i++) text += letters[randomInt(letters.length)];
  for (let i = 0; i < 6; i++) text += String(randomInt(10));
  return text;
}

/**
 * Secrets are generated once into DATA_DIR/secrets.json (readable by the owner only) and read on
 * every later start, so tokens survive restarts and no key is ever part of the code. A key missing from
 * an older file (the SMS key came later) is generated and added on start.
 */
function loadSecrets(dataDir: string): StoredSecrets {
  const file = join(dataDir, 'secrets.json');
  let stored: Partial<StoredSecrets> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<StoredSecrets>;
  const complete: StoredSecrets = {
    jwtSecret: stored.jwtSecret ?? randomBytes(32).toString('base64url'),
    imSecret: stored.imSecret ?? randomBytes(32).toString('base64url'),
    ossSecret: stored.ossSecret ?? randomBytes(32).toString('base64url'),
    smsSecret: stored.smsSecret ?? randomBytes(32).toString('base64url'),
    exportSecret: stored.exportSecret ?? randomBytes(32).toString('base64url'),
    demoPassword: stored.demoPassword ?? generateDemoPassword(),
  };
  if ((Object.keys(complete) as Array<keyof StoredSecrets>).some((key) => stored[key] !== complete[key])) {
    // Members kept by other parts (the lawyers' first passwords) stay as they are.
    writeFileSync(file, `${JSON.stringify({ ...stored, ...complete }, null, 2)}\n`, { mode: 0o600 });
  }
  chmodSync(file, 0o600);
  return complete;
}

function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be 0..65535, got "${text}"`);
  return port;
}

function parseLatestVersion(text: string | undefined): Settings['operator']['latestVersion'] {
  if (!text) return null;
  const value = JSON.parse(text) as Record<string, unknown>;
  const type = value['type'];
  if (type !== 1 && type !== 2) throw new Error('POLAN_LATEST_VERSION.type must be 1 or 2');
  const field = (name: string): string => {
    const member = value[name];
    if (typeof member !== 'string' || member === '')
      throw new Error(`POLAN_LATEST_VERSION.${name} must be a text`);
    return member;
  };
  return {
    type,
    versionName: field('versionName'),
    upgradePoint: field('upgradePoint'),
    apkUrl: field('apkUrl'),
  };
}

function parseFixedX(text: string | undefined): number | null {
  if (text === undefined || text === '') return null;
  const x = Number(text);
  if (!Number.isInteger(x)) throw new Error('POLAN_SLIDER_FIXED_X must be an integer');
  return x;
}

function parseDatabaseUrl(text: string | undefined): string | null {
  if (!text) return null;
  if (!/^postgres(ql)?:\/\//.test(text)) throw new Error('DATABASE_URL must be a postgres:// URL');
  return text;
}

function parsePresenceTtl(text: string | undefined): number {
  if (text === undefined || text === '') return 30_000;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds < 1) throw new Error('IM_PRESENCE_TTL_SECONDS must be at least 1');
  return Math.round(seconds * 1000);
}

/**
 * The secrets of nodes sharing a PostgreSQL database: all from the environment (JWT_SECRET, IM_SECRET,
 * SMS_SECRET, OSS_SECRET, DEMO_PASSWORD), or none, and then the database holds them (see db/postgres/sharedSecrets.ts).
 * A per-node file would give every node different keys, and a token of one would fail on the others.
 */
function environmentSecrets(env: NodeJS.ProcessEnv): StoredSecrets | null {
  const given = {
    jwtSecret: env['JWT_SECRET'],
    imSecret: env['IM_SECRET'],
    smsSecret: env['SMS_SECRET'],
    ossSecret: env['OSS_SECRET'],
    demoPassword: env['DEMO_PASSWORD'],
  };
  const values = Object.values(given);
  // The export key came later: optional beside the others, so a deployment set up before keeps working
  // (without exports until it is given).
  const exportSecret = env['EXPORT_SECRET'] ?? '';
  if (exportSecret !== '' && exportSecret.length < 32)
    throw new Error('EXPORT_SECRET must have at least 32 characters');
  if (values.every((value) => !value)) return null;
  if (values.some((value) => !value))
    throw new Error(
      'JWT_SECRET, IM_SECRET, SMS_SECRET, OSS_SECRET and DEMO_PASSWORD are set together or not at all',
    );
  if ([given.jwtSecret, given.imSecret, given.smsSecret, given.ossSecret].some((value) => value!.length < 32))
    throw new Error('JWT_SECRET, IM_SECRET, SMS_SECRET and OSS_SECRET must each have at least 32 characters');
  return { ...(given as Omit<StoredSecrets, 'exportSecret'>), exportSecret };
}

/** A comma-separated list of origins, each checked to be one ("https://host[:port]", no path). */
function parseOrigins(text: string | undefined, name: string, fallback: string[]): string[] {
  if (text === undefined || text.trim() === '') return fallback;
  return text.split(',').map((part) => {
    const origin = part.trim().replace(/\/+$/, '');
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) throw new Error(`${name}: "${part}" is no origin`);
    return origin;
  });
}

/** The Android app's WebView serves the client from https://localhost (and iOS from capacitor://localhost). */
const capacitorOrigins = ['https://localhost', 'capacitor://localhost'];

function parseSeconds(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback * 1000;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 3600) throw new Error(`${name} must be seconds`);
  return seconds * 1000;
}

/** A positive number of hours up to a year, in milliseconds; the default when unset. */
function parseHours(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback * 3600_000;
  const hours = Number(text);
  if (!Number.isFinite(hours) || hours <= 0 || hours > 24 * 366) throw new Error(`${name} must be hours`);
  return hours * 3600_000;
}

/** A whole factor of at least 1; the default when unset. */
function parseFactor(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const factor = Number(text);
  if (!Number.isInteger(factor) || factor < 1 || factor > 1_000_000)
    throw new Error(`${name} must be a whole number of at least 1`);
  return factor;
}

/** STUN/TURN servers as a JSON list of {urls, username?, credential?}; none by default (LAN and loopback). */
function parseIceServers(text: string | undefined): IceServer[] {
  if (text === undefined || text === '') return [];
  const value: unknown = JSON.parse(text);
  const ok =
    Array.isArray(value) &&
    value.every(
      (s) =>
        s &&
        typeof s === 'object' &&
        Array.isArray(s.urls) &&
        s.urls.every((u: unknown) => typeof u === 'string' && /^(stuns?|turns?):/.test(u)) &&
        (s.username === undefined || typeof s.username === 'string') &&
        (s.credential === undefined || typeof s.credential === 'string'),
    );
  if (!ok)
    throw new Error('POLAN_ICE_SERVERS must be a JSON list of {urls: ["stun:…"], username?, credential?}');
  // This list reaches every client as it is: a TURN password in it would let anyone relay through it.
  if ((value as IceServer[]).some((s) => s.credential !== undefined))
    throw new Error(
      'POLAN_ICE_SERVERS must hold no passwords (every client receives it): give a TURN server with POLAN_TURN_URLS and POLAN_TURN_SECRET',
    );
  return value as IceServer[];
}

/**
 * Our own TURN server: its addresses and the secret it shares with the backend. Both or neither;
 * without them calls use no relay of ours.
 */
function parseTurn(urls: string | undefined, secret: string | undefined): TurnSettings | null {
  const list = (urls ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
  if (list.length === 0 && !secret) return null;
  if (list.length === 0 || !secret)
    throw new Error('POLAN_TURN_URLS and POLAN_TURN_SECRET go together: set both or neither');
  if (!list.every((u) => /^(turns?|stuns?):/.test(u)))
    throw new Error('POLAN_TURN_URLS must be a comma-separated list of turn:… or turns:… addresses');
  if (secret.length < 16) throw new Error('POLAN_TURN_SECRET must be at least 16 characters');
  return { urls: list, secret, ttlSeconds: TURN_CREDENTIAL_TTL_SECONDS };
}

function parseBucket(text: string | undefined): string {
  if (text === undefined || text === '') return 'polan-prod';
  if (!/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(text))
    throw new Error('OSS_BUCKET must be a bucket name (a-z, 0-9, -)');
  return text;
}

function parseRelayOnly(text: string | undefined, turn: TurnSettings | null): boolean {
  if (text !== '1') return false;
  if (!turn)
    throw new Error('POLAN_CALL_RELAY_ONLY needs a TURN server: set POLAN_TURN_URLS and POLAN_TURN_SECRET');
  return true;
}

/** Reads the settings from the environment; creates DATA_DIR and, on SQLite, the secrets on first run. */
/**
 * The start script's flag for the demo lawyer's seeded day. A flag rather than a variable set in the
 * script, which only a POSIX shell would take: `npm start` runs under Windows' cmd as well.
 */
export const DEMO_DAY_FLAG = '--demo-day';

/** `args`: the server's command-line arguments, of which only the demo day's flag is read. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, args: readonly string[] = []): Settings {
  const port = parsePort(env['PORT'], 8080);
  const dataDir = resolve(env['DATA_DIR'] || join(repoRoot, 'data'));
  // The data directory holds the database, the secrets and the SMS outbox: the owner's alone.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const staticCandidate = resolve(env['STATIC_DIR'] || join(repoRoot, 'app', 'dist'));
  const databaseUrl = parseDatabaseUrl(env['DATABASE_URL']);
  const fromEnvironment = databaseUrl ? environmentSecrets(env) : null;
  const secretsFrom = !databaseUrl ? 'dataDir' : fromEnvironment ? 'environment' : 'database';
  const secrets =
    secretsFrom === 'dataDir'
      ? loadSecrets(dataDir)
      : (fromEnvironment ?? {
          jwtSecret: '',
          imSecret: '',
          smsSecret: '',
          ossSecret: '',
          exportSecret: '',
          demoPassword: '',
        });
  const turn = parseTurn(env['POLAN_TURN_URLS'], env['POLAN_TURN_SECRET']);
  const publicOrigin = (env['PUBLIC_ORIGIN'] || `http://localhost:${port}`).replace(/\/+$/, '');
  return {
    port,
    host: env['HOST'] || '0.0.0.0',
    dataDir,
    staticDir: existsSync(join(staticCandidate, 'index.html')) ? staticCandidate : null,
    databaseUrl,
    secretsFrom,
    presenceTtlMs: parsePresenceTtl(env['IM_PRESENCE_TTL_SECONDS']),
    publicOrigin,
    clientOrigins: [
      publicOrigin,
      ...parseOrigins(env['POLAN_CLIENT_ORIGINS'], 'POLAN_CLIENT_ORIGINS', capacitorOrigins),
    ],
    backendOrigins: [
      publicOrigin,
      ...parseOrigins(env['POLAN_BACKEND_ORIGINS'], 'POLAN_BACKEND_ORIGINS', []),
    ],
    trustProxy: env['TRUST_PROXY'] || 'loopback',
    secrets: {
      jwtSecret: secrets.jwtSecret,
      imSecret: secrets.imSecret,
      smsSecret: secrets.smsSecret,
      ossSecret: secrets.ossSecret,
      exportSecret: secrets.exportSecret,
    },
    oss: { bucket: parseBucket(env['OSS_BUCKET']) },
    demoAccount: { phone: demoPhone, password: secrets.demoPassword },
    imLimitFactor: parseFactor('IM_LIMIT_FACTOR', env['IM_LIMIT_FACTOR'], 1),
    consultationSilenceMs: parseHours(
      'POLAN_CONSULTATION_SILENCE_HOURS',
      env['POLAN_CONSULTATION_SILENCE_HOURS'],
      72,
    ),
    calls: {
      ringTimeoutMs: parseSeconds('POLAN_CALL_RING_SECONDS', env['POLAN_CALL_RING_SECONDS'], 30),
      liveTimeoutMs: parseSeconds(
        'POLAN_CALL_LIVE_SECONDS',
        env['POLAN_CALL_LIVE_SECONDS'],
        CALL_RECONNECT_GRACE_MS / 1000,
      ),
      iceServers: parseIceServers(env['POLAN_ICE_SERVERS']),
      turn,
      relayOnly: parseRelayOnly(env['POLAN_CALL_RELAY_ONLY'], turn),
    },
    operator: {
      sliderFixedX: parseFixedX(env['POLAN_SLIDER_FIXED_X']),
      demoSessionPhone: env['POLAN_DEMO_SESSION_PHONE'] || null,
      // POLAN_DEMO_DAY, when set, says yes (1) or no (anything else) whatever the flag says.
      demoDay: (env['POLAN_DEMO_DAY'] || (args.includes(DEMO_DAY_FLAG) ? '1' : '')) === '1',
      latestVersion: parseLatestVersion(env['POLAN_LATEST_VERSION']),
    },
  };
}
