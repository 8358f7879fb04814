import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyWebsocket from '@fastify/websocket';
import { ImClient, type ImInitOptions, type WebSocketConstructor } from '@polan/im/chat/ImClient';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { SessionEvents } from '../src/auth/SessionEvents.js';
import type { Settings } from '../src/context.js';
import { migrate } from '../src/db/migrations.js';
import { ApiError } from '../src/http/ApiError.js';
import { type ImContext, type ImService, registerIm } from '../src/im/index.js';
import { signUserSig } from '../src/im/userSig.js';
import { createQuotas } from '../src/limits/quotas.js';
import { SqliteCallLineRepository } from '../src/repositories/callLines.js';
import { SqliteImRepository } from '../src/repositories/im.js';
import { SqlitePresenceRepository } from '../src/repositories/presence.js';
import { SqliteQuotaRepository } from '../src/repositories/quotas.js';
import { loadSettings } from '../src/settings.js';

/** Directory entries the fake context knows (the real one reads the accounts and lawyers). */
export const directoryEntries: Record<string, { nickname: string; faceUrl: string }> = {
  '1001': { nickname: '珀岚-张律师', faceUrl: 'http://img.example/zhang.png' },
  '2001': { nickname: '李女士', faceUrl: '' },
};

/**
 * The messaging service alone on a Fastify instance with a fake context: a bearer token "user-<id>"
 * signs in as <id>. `restart()` stops the process state (sockets, database handle) and starts again on
 * the same port and data, as a server restart would.
 */
export interface ImTestServer {
  port: number;
  baseUrl: string;
  wsUrl: string;
  dataDir: string;
  secret: string;
  im: ImService;
  app: FastifyInstance;
  sign(userId: string, ttlSeconds?: number): string;
  /** Drops every WebSocket from the server side without a close handshake. */
  dropAllSockets(): void;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops and removes the data directory. */
  dispose(): Promise<void>;
}

export async function startImTestServer(): Promise<ImTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'polan-im-'));
  // The secret lives in the data directory as on a real installation, so the lawyer side can find it.
  const secret = loadSettings({ DATA_DIR: dataDir }).secrets.imSecret;
  let db: Database.Database | null = null;
  let port = 0;
  const server = {
    dataDir,
    secret,
    sign: (userId: string, ttlSeconds?: number) => signUserSig(secret, userId, ttlSeconds),
    dropAllSockets() {
      for (const client of server.app.websocketServer.clients) client.terminate();
    },
    async start() {
      db = new Database(join(dataDir, 'im.sqlite'));
      db.pragma('journal_mode = WAL');
      migrate(db);
      const settings = {
        port,
        host: '127.0.0.1',
        dataDir,
        staticDir: null,
        publicOrigin: 'http://public.example',
        databaseUrl: null,
        secretsFrom: 'dataDir',
        presenceTtlMs: 30_000,
        clientOrigins: ['http://public.example'],
        backendOrigins: ['http://public.example'],
        trustProxy: 'loopback',
        secrets: {
          jwtSecret: 'unused',
          imSecret: secret,
          smsSecret: 'unused',
          ossSecret: 'unused',
          exportSecret: '',
        },
        oss: { bucket: 'polan-prod' },
        demoAccount: { phone: '13800138000', password: 'unused' },
        operator: { sliderFixedX: null, demoSessionPhone: null, demoDay: false, latestVersion: null },
      } satisfies Settings;
      const ctx: ImContext = {
        settings,
        repositories: {
          im: new SqliteImRepository(db),
          presence: new SqlitePresenceRepository(db),
          callLines: new SqliteCallLineRepository(db),
        },
        quotas: createQuotas(new SqliteQuotaRepository(db), Date.now),
        auth: {
          async requireUser(request) {
            const match = /^Bearer user-(\d+)$/.exec(request.headers.authorization ?? '');
            if (match) return { id: Number(match[1]) };
            throw new ApiError(401, '请先登录');
          },
        },
        directory: { lookupProfile: async (id) => directoryEntries[id] ?? null },
        sessions: new SessionEvents(),
        // The protocol's tests use made-up ids: every id is a user who may write to anyone. The rules
        // over real accounts are tested against the whole server.
        access: {
          role: async () => 'user',
          sessionEpoch: async () => 0,
          mayWrite: async () => true,
          mayView: async () => true,
        },
      };
      const app = Fastify({ forceCloseConnections: true });
      await app.register(fastifyWebsocket);
      server.im = await registerIm(app, ctx);
      await app.listen({ port, host: '127.0.0.1' });
      const address = app.server.address();
      port = typeof address === 'object' && address ? address.port : port;
      server.app = app;
      server.port = port;
      server.baseUrl = `http://127.0.0.1:${port}`;
      server.wsUrl = `ws://127.0.0.1:${port}/im`;
    },
    async stop() {
      await server.app.close();
      db?.close();
      db = null;
    },
    async dispose() {
      await server.stop().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    },
  } as ImTestServer;
  await server.start();
  return server;
}

/** A chat client in Node against the test server, with quick reconnection for the tests. */
export function nodeClient(server: ImTestServer, options: Partial<ImInitOptions> = {}): ImClient {
  const client = new ImClient();
  client.init({
    sdkAppId: 1400000001,
    url: server.wsUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    reconnect: { initialDelayMs: 20, maxDelayMs: 200 },
    heartbeatMs: 0,
    ...options,
  });
  return client;
}

/** A `ws` class whose sockets the test can kill from the client side, as a lost network would. */
export function killableWebSocket(): {
  WebSocket: WebSocketConstructor;
  kill(options?: { stayDown?: boolean }): void;
  revive(): void;
} {
  const live: WebSocket[] = [];
  let down = false;
  class Killable extends WebSocket {
    constructor(url: string) {
      // While the network is down every new connection goes nowhere (port 1 refuses at once).
      super(down ? 'ws://127.0.0.1:1/' : url);
      live.push(this);
    }
  }
  return {
    WebSocket: Killable as unknown as WebSocketConstructor,
    kill: ({ stayDown = false } = {}) => {
      down = stayDown;
      for (const socket of live.splice(0)) socket.terminate();
    },
    revive: () => {
      down = false;
    },
  };
}

/** Waits until `check` holds, polling; fails with `what` after the time limit. */
export async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
