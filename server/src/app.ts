import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ApiServices } from './api/ApiServices.js';
import { registerComplaintRoutes } from './api/complaintRoutes.js';
import { registerContractRoutes } from './api/contractRoutes.js';
import { registerLawyerRoutes } from './api/lawyerRoutes.js';
import { registerPersonalRoutes } from './api/personalRoutes.js';
import { registerQuestionRoutes } from './api/questionRoutes.js';
import { registerSessionRoutes } from './api/sessionRoutes.js';
import { AuthService } from './auth/AuthService.js';
import { LoginThrottle } from './auth/LoginThrottle.js';
import { SliderCaptcha } from './captcha/SliderCaptcha.js';
import type { ServerContext, Settings } from './context.js';
import { openDatabase } from './db/openDatabase.js';
import { seedIfEmpty } from './db/seed.js';
import { createDirectory } from './directory.js';
import { registerFileRoutes } from './files/fileRoutes.js';
import { defaultBodyLimit } from './http/bodyLimits.js';
import { installErrorHandling, isServicePath } from './http/errorHandling.js';
import { installSecurityHeaders } from './http/securityHeaders.js';
import { installValidators } from './http/validation.js';
import { registerIm } from './im/index.js';
import { imSocketOptions } from './im/socketOptions.js';
import { protocolHtml } from './pages/protocolHtml.js';
import { type SmsMessage, SmsService } from './sms/SmsService.js';

export interface BuildOptions {
  /** Milliseconds since the epoch; tests move it to expire codes and puzzles without waiting. */
  clock?: () => number;
  /** Called with every SMS after it went to the outbox (main prints it). */
  onSms?: (message: SmsMessage) => void;
  /** Fastify's logger; off unless the caller asks. */
  logger?: boolean | { level: string };
}

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
}

/** Builds the whole backend on the data in settings.dataDir; the caller decides where to listen. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<BuiltServer> {
  const clock = options.clock ?? Date.now;
  const db = openDatabase(settings.dataDir);
  await seedIfEmpty(db, settings.demoAccount);

  const app = Fastify({
    logger: options.logger ?? false,
    // Our JSON bodies are small: the longest is a 5,000-character question. A larger body is refused
    // as it arrives, before it is buffered or parsed; routes that take more say so themselves.
    bodyLimit: defaultBodyLimit,
    trustProxy: settings.trustProxy,
  });
  installValidators(app);
  installErrorHandling(app);
  installSecurityHeaders(app, settings);
  // Phones on mobile networks pay for every byte: the client's files and the JSON answers go compressed.
  await app.register(fastifyCompress, { threshold: 1024 });
  await app.register(fastifyWebsocket, { options: imSocketOptions(settings) });

  const captcha = new SliderCaptcha(settings.operator.sliderFixedX, clock);
  app.addHook('onClose', async () => captcha.close());
  const auth = new AuthService(db, settings.secrets.jwtSecret);
  const services: ApiServices = {
    db,
    settings,
    auth,
    sms: new SmsService(db, settings.dataDir, settings.secrets.jwtSecret, clock, options.onSms ?? (() => {})),
    captcha,
    loginThrottle: new LoginThrottle(clock),
  };
  const ctx: ServerContext = {
    db,
    settings,
    auth: { requireUser: (request, reply) => auth.requireUser(request, reply) },
    directory: createDirectory(db),
  };

  await app.register(
    async (api) => {
      // Sign-in is checked before the input, so a caller without a valid token learns nothing else.
      api.addHook('preValidation', async (request) => {
        const config = request.routeOptions.config as { public?: boolean };
        if (!config.public) auth.currentUser(request);
      });
      await registerSessionRoutes(api, services);
      await registerPersonalRoutes(api, services);
      await registerLawyerRoutes(api, services);
      await registerContractRoutes(api, services);
      await registerQuestionRoutes(api, services);
      await registerComplaintRoutes(api, services);
    },
    { prefix: '/api' },
  );
  await registerIm(app, ctx);
  await registerFileRoutes(app, db);
  app.get('/protocol.html', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(protocolHtml),
  );

  if (settings.staticDir) {
    // Source maps would hand out the client's source; production builds make none, and none is served.
    app.addHook('onRequest', async (request, reply) => {
      if (/\.map(\?|$)/.test(request.url)) return reply.code(404).send({ message: '请求的资源不存在' });
    });
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      setHeaders: (response, filePath) => {
        // Built scripts and styles carry a content hash in their names, so a copy never goes stale;
        // everything else (index.html, the service worker, pictures) is checked with the server each time.
        const hashed = /-[A-Za-z0-9_-]{8}\.(js|css)$/.test(filePath);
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
      // The client routes on its own; any other page path gets its index.html.
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ message: '请求的资源不存在' });
  });

  return {
    app,
    ctx,
    async close() {
      await app.close();
      db.close();
    },
  };
}
