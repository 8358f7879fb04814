import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BuildOptions, type BuiltServer, buildServer } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import type { Settings } from '../src/context.js';
import { loadSettings } from '../src/settings.js';

export interface TestServerOverrides {
  /** Extra environment for loadSettings, e.g. POLAN_SLIDER_FIXED_X or POLAN_DEMO_SESSION_PHONE. */
  env?: Record<string, string>;
  /** The clock of SMS codes, puzzles and lock-outs (milliseconds since the epoch). */
  clock?: () => number;
  /** Reuse a data directory instead of a fresh temporary one (it is then not removed by stop()). */
  dataDir?: string;
  /** The server's log, off unless a test reads it. */
  logger?: BuildOptions['logger'];
}

export interface TestServer {
  /** e.g. "http://127.0.0.1:41234"; the API is under `${baseUrl}/api`. */
  readonly baseUrl: string;
  readonly dataDir: string;
  readonly settings: Settings;
  /** The running server, for tests that need its database or context. */
  readonly built: BuiltServer;
  stop(): Promise<void>;
  /** Stops and starts again on the same data directory (and, when free, the same port). */
  restart(): Promise<void>;
}

/** Starts the whole backend on 127.0.0.1 with an ephemeral port and a temporary DATA_DIR. */
export async function startTestServer(overrides: TestServerOverrides = {}): Promise<TestServer> {
  const ownDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'polan-test-'));
  const settings = loadSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...overrides.env });
  const options = { clock: overrides.clock, logger: overrides.logger };
  let built = await buildServer(settings, options);
  let port = await listen(built, 0);
  return {
    get baseUrl() {
      return `http://127.0.0.1:${port}`;
    },
    dataDir,
    settings,
    get built() {
      return built;
    },
    async stop() {
      await built.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await built.close();
      // Lets clients' kept-alive sockets see the old server's FIN before the port answers again;
      // otherwise fetch may reuse a dead socket for its next request.
      await new Promise((resolveWait) => setTimeout(resolveWait, 100));
      built = await buildServer(settings, options);
      port = await listen(built, port).catch(() => listen(built, 0));
    },
  };
}

async function listen(built: BuiltServer, port: number): Promise<number> {
  await built.app.listen({ port, host: '127.0.0.1' });
  const address = built.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no TCP address');
  return address.port;
}

/** The code of the last SMS sent to `phone`, read from DATA_DIR/sms-outbox.jsonl. */
export function lastSmsCode(dataDir: string, phone: string): string {
  let text = '';
  try {
    text = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8');
  } catch {
    throw new Error(`no SMS was sent (no outbox in ${dataDir})`);
  }
  const messages = text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { phone: string; code: string });
  const last = messages.filter((message) => message.phone === phone).at(-1);
  if (!last) throw new Error(`no SMS was sent to ${phone}`);
  return last.code;
}

export interface ApiAnswer<T = unknown> {
  status: number;
  body: T;
  text: string;
  contentType: string;
}

// biome-ignore lint/suspicious/noExplicitAny: tests read answers member by member, as the client does
type AnyAnswer = any;
/** A decoded answer or member, read member by member. */
export type Json = AnyAnswer;

let addressCounter = 0;
/**
 * A client address of its own (10.x.y.z), sent as X-Forwarded-For, which the server trusts from this
 * machine as from a local proxy. Tests of per-address limits pass one explicitly; every other request
 * gets a fresh one, so the limits of one test never touch another.
 */
export function freshAddress(): string {
  addressCounter += 1;
  return `10.${(addressCounter >> 16) & 255}.${(addressCounter >> 8) & 255}.${addressCounter & 255}`;
}

/** One request to `${baseUrl}/api${path}`; a plain object body is sent as JSON, a string as is. */
export async function callApi<T = AnyAnswer>(
  baseUrl: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string>; client?: string } = {},
): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = {
    'x-forwarded-for': options.client ?? freshAddress(),
    ...options.headers,
  };
  if (options.token) headers['authorization'] = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    headers['content-type'] ??= 'application/json';
  }
  const response = await fetch(`${baseUrl}/api${path}`, { method, headers, body });
  const text = await response.text();
  const contentType = response.headers.get('content-type') ?? '';
  let parsed: unknown = text;
  if (contentType.startsWith('application/json') && text !== '') parsed = JSON.parse(text);
  return { status: response.status, body: parsed as T, text, contentType };
}

let phoneCounter = 0;
/** A fresh valid mobile number per call, so SMS limits of one test never touch another. */
export function freshPhone(): string {
  phoneCounter += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

export interface TestUser {
  id: string;
  phone: string;
  password: string;
  token: string;
}

/** Registers a new account through the SMS code journey and answers its token. */
export async function registerUser(
  server: Pick<TestServer, 'baseUrl' | 'dataDir'>,
  password = 'secret2024',
): Promise<TestUser> {
  const phone = freshPhone();
  const sent = await callApi(server.baseUrl, 'POST', '/sms/code', {
    body: { username: phone, appKey: 'test' },
  });
  if (sent.status !== 200) throw new Error(`sms/code answered ${sent.status}: ${sent.text}`);
  const code = lastSmsCode(server.dataDir, phone);
  const answer = await callApi(server.baseUrl, 'POST', '/register', {
    body: { username: phone, password, code, appKey: 'test' },
  });
  if (answer.status !== 200) throw new Error(`register answered ${answer.status}: ${answer.text}`);
  return { id: answer.body.id, phone, password, token: answer.body.access_token };
}

/** What the operator's "npm run lawyer:password" does: a new console password, which ends the lawyer's sessions. */
export async function changeLawyerPassword(
  server: TestServer,
  accountId: number,
  password: string,
): Promise<void> {
  await server.built.storage.repositories.console.changePassword(accountId, await hashPassword(password));
}
