import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerApi } from './api/index.js';
import { AuthService } from './auth/AuthService.js';
import { LoginThrottle } from './auth/LoginThrottle.js';
import { SessionEvents } from './auth/SessionEvents.js';
import { CachedSettings } from './cache/CachedSettings.js';
import { SliderCaptcha } from './captcha/SliderCaptcha.js';
import { seedDemoDay } from './console/demoDay.js';
import { provisionLawyerPasswords } from './console/lawyerPasswords.js';
import { Consultations, consultationRoles } from './consultations/Consultations.js';
import type { ServerContext, Settings } from './context.js';
import { openStorage, type Storage } from './db/openStorage.js';
import { createDirectory } from './directory.js';
import { registerFileRoutes } from './files/fileRoutes.js';
import { sentAs } from './http/answers.js';
import { defaultBodyLimit } from './http/bodyLimits.js';
import { installCompression } from './http/compression.js';
import { installErrorHandling, isServicePath } from './http/errorHandling.js';
import { builtPagesInlineScripts } from './http/inlineScripts.js';
import { installRouteCatalogue } from './http/routeCatalogue.js';
import { installSecurityHeaders } from './http/securityHeaders.js';
import { installValidators } from './http/validation.js';
import { registerIm } from './im/index.js';
import { newNodeId } from './im/nodeId.js';
import { imSocketErrorHandler } from './im/socketErrors.js';
import { imSocketOptions } from './im/socketOptions.js';
import { AttemptLedger } from './limits/AttemptLedger.js';
import { createQuotas } from './limits/quotas.js';
import { registerOss } from './oss/ossPlugin.js';
import { protocolHtml } from './pages/protocolHtml.js';
import { type SmsMessage, SmsService } from './sms/SmsService.js';

export interface BuildOptions {
  /** Milliseconds since the epoch; tests move it to expire codes and puzzles without waiting. */
  clock?: () => number;
  /** Called with every SMS after it went to the outbox (main prints it). */
  onSms?: (message: SmsMessage) => void;
  /** Fastify's logger; off unless the caller asks. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
}

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** The storage under the context, for seeding and tests; no part of the server reads it from here. */
  storage: Storage;
  close(): Promise<void>;
}

/** Names the lock under which one node at a time provisions the lawyers' first passwords. */
const LAWYER_PASSWORDS_LOCK = 7_170_004;
/** Names the lock under which one node at a time writes the demo lawyer's seeded day. */
const DEMO_DAY_LOCK = 7_170_005;

function isConsolePath(url: string): boolean {
  return /^\/console(\/|\?|$)/.test(url);
}

/** Builds the whole backend on the data in settings.dataDir; the caller decides where to listen. */
export async function buildServer(given: Settings, options: BuildOptions = {}): Promise<BuiltServer> {
  const clock = options.clock ?? Date.now;
  const storage = await openStorage(given, (message) => console.error(message));
  const { settings } = storage;
  // The export key alone may be missing (an environment set up before it): exports are then refused.
  const { exportSecret: _optional, ...required } = settings.secrets;
  if (Object.values(required).some((secret) => secret === ''))
    throw new Error('a secret is empty: the settings were not completed by the storage');

  const app = Fastify({
    logger: options.logger ?? false,
    // Our JSON bodies are small: the longest is a 5,000-character question. A larger body is refused
    // as it arrives, before it is buffered or parsed; routes that take more say so themselves.
    bodyLimit: defaultBodyLimit,
    trustProxy: settings.trustProxy,
  });
  installRouteCatalogue(app);
  installValidators(app);
  installErrorHandling(app);
  installSecurityHeaders(app, { ...settings, inlineScripts: builtPagesInlineScripts(settings.staticDir) });
  await installCompression(app);

  const ctx = createContext(settings, storage, clock, options.onSms ?? (() => {}));
  app.addHook('onClose', async () => ctx.captcha.close());
  // Nodes starting together would each generate the lawyers' first passwords into the shared
  // DATA_DIR/secrets.json and store their own hashes; one at a time, the later ones find nothing to do.
  await storage.exclusive(LAWYER_PASSWORDS_LOCK, () =>
    provisionLawyerPasswords(ctx.repositories.console, settings.dataDir),
  );
  if (settings.operator.demoDay) await storage.exclusive(DEMO_DAY_LOCK, () => seedDemoDay(ctx.repositories));
  await registerApi(app, ctx);
  // The WebSocket plugin's hooks run on every request of the scope it is registered in: only the
  // chat's routes pay for them.
  await app.register(async (im) => {
    await im.register(fastifyWebsocket, {
      options: imSocketOptions(settings),
      errorHandler: imSocketErrorHandler(clock),
    });
    await registerIm(im, ctx);
  });
  await registerOss(app, ctx, clock);
  await registerFileRoutes(app, ctx.repositories);
  app.get('/protocol.html', { schema: { response: { 200: sentAs('text/html') } } }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(protocolHtml),
  );

  if (settings.staticDir) {
    // Source maps would hand out the client's source; production builds make none, and none is served.
    app.addHook('onRequest', (request, reply, done) => {
      // The path only: a query may end in ".map" (a search for "x.map") and is no file name.
      const queryAt = request.url.indexOf('?');
      const path = queryAt === -1 ? request.url : request.url.slice(0, queryAt);
      if (path.endsWith('.map')) reply.code(404).send({ message: '请求的资源不存在' });
      else done();
    });
    // The client's files go out as they are stored; their routes say so, as every route declares its answers.
    app.addHook('onRoute', (route) => {
      if (!route.schema?.response) route.schema = { ...route.schema, response: { 200: sentAs('*/*') } };
    });
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      // The build writes a Brotli and a gzip copy beside each text file (app/scripts/precompress.ts):
      // those go out as they are, and only a file without one is compressed on the way.
      preCompressed: true,
      setHeaders: (response, filePath) => {
        // Built scripts and styles carry a content hash in their names, so a copy never goes stale;
        // everything else (index.html, the service worker, pictures) is checked with the server each time.
        // (A pre-compressed copy is named after its file, with ".br" or ".gz" added.)
        const hashed = /-[A-Za-z0-9_-]{8}\.(js|css)(\.br|\.gz)?$/.test(filePath);
        response.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url;
    if (
      settings.staticDir &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isServicePath(path)
    ) {
      // The clients route on their own; a page path gets its client's index.html (the console's below
      // "/console", the app's everywhere else).
      return reply.sendFile(isConsolePath(path) ? 'console/index.html' : 'index.html');
    }
    return reply.code(404).send({ message: '请求的资源不存在' });
  });

  return {
    app,
    ctx,
    storage,
    async close() {
      await app.close();
      await storage.close();
    },
  };
}

/** The one context every part of the server is built with. */
export function createContext(
  settings: Settings,
  storage: Pick<Storage, 'repositories' | 'bus' | 'deployment'>,
  clock: () => number,
  onSms: (message: SmsMessage) => void,
): ServerContext {
  // Every signed-in screen reads the privacy settings; they are kept per account (see CachedSettings).
  const settingsKept = new CachedSettings(storage.repositories.settings);
  const repositories = { ...storage.repositories, settings: settingsKept };
  // On a single node this process is the one place where sessions end.
  const auth = new AuthService(repositories.accounts, settings.secrets.jwtSecret, {
    deployment: storage.deployment,
  });
  const sessions = new SessionEvents();
  sessions.onEnded(({ userId }) => {
    auth.forget(userId);
    settingsKept.forget(userId);
  });
  const attempts = new AttemptLedger(repositories.attempts, settings.secrets.smsSecret, clock);
  return {
    settings,
    clock,
    repositories,
    auth,
    sms: new SmsService(
      repositories.smsCodes,
      attempts,
      settings.dataDir,
      settings.secrets.smsSecret,
      clock,
      onSms,
    ),
    captcha: new SliderCaptcha(repositories.puzzles, attempts, settings.operator.sliderFixedX, clock),
    loginThrottle: new LoginThrottle(attempts),
    quotas: createQuotas(repositories.quotas, clock, settings.imLimitFactor),
    directory: createDirectory(repositories.im),
    consultations: new Consultations({
      repo: repositories.consultations,
      clock,
      silenceMs: settings.consultationSilenceMs ?? 72 * 3600_000,
      role: consultationRoles(repositories.im),
    }),
    cluster: {
      nodeId: newNodeId(),
      bus: storage.bus,
      presenceTtlMs: settings.presenceTtlMs,
      deployment: storage.deployment,
    },
    sessions,
  };
}
