import { buildServer } from './app.js';
import { listenFailureText } from './listenFailure.js';
import { loadSettings } from './settings.js';
import { describeSms } from './sms/SmsService.js';
import { startupBanner } from './startupBanner.js';

const settings = loadSettings(process.env, process.argv.slice(2));
const server = await buildServer(settings, {
  logger: { level: 'warn' },
  onSms: (message) => console.log(describeSms(message)),
});
try {
  await server.app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  const text = listenFailureText(error, settings.host, settings.port);
  if (text === null) throw error;
  console.error(text);
  // The database and the timers were opened before the port was asked for: close them before leaving.
  await server.close();
  process.exit(1);
}
const address = server.app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
// The context's settings: on PostgreSQL they hold the secrets the database keeps, the demo password too.
for (const line of startupBanner(server.ctx.settings, `http://${shownHost}:${port}`)) console.log(line);

/** How long a stop waits for the answers under way. */
const STOP_GRACE_MS = 10_000;
let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: 正在停止…`);
  // Closing waits for the answers still under way; a client that keeps one from ending must not keep
  // the process from stopping, so past the grace it leaves anyway.
  setTimeout(() => {
    console.error(`${signal}: 停止超时，强制退出`);
    process.exit(1);
  }, STOP_GRACE_MS).unref();
  await server.close();
  process.exit(0);
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));
