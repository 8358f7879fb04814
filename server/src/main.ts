/*
 * Starts the server process: settings are loaded, the server is built from them and begins
 * listening, the console shows where and how to sign in, and a termination signal closes the
 * server before the process exits.
 */
import { buildServer } from './app.js';
import { demoLawyerPhone, readLawyerPasswords } from './console/lawyerPasswords.js';
import { loadSettings } from './settings.js';
import { describeSms } from './sms/SmsService.js';

const settings = loadSettings();
const server = await buildServer(settings, {
  logger: { level: 'warn' },
  onSms: (message) => console.log(describeSms(message)),
});
await server.app.listen({ port: settings.port, host: settings.host });
const address = server.app.server.address();
/**
 * With port 0 the system picks a free one, so the bound port is printed; the setting is used only
 * when address() yields no object.
 */
const port = typeof address === 'object' && address ? address.port : settings.port;
/**
 * A wildcard bind address is no destination for a browser, so localhost is shown.
 */
const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
console.log(`listening on http://${shownHost}:${port}`);
console.log(`数据目录：${settings.dataDir}`);
if (!settings.staticDir) console.log('未找到客户端构建（app/dist），只提供接口服务');
console.log(`演示账号：${settings.demoAccount.phone}  密码：${settings.demoAccount.password}`);
const demoLawyerPassword = readLawyerPasswords(settings.dataDir)[demoLawyerPhone];
console.log(
  demoLawyerPassword
    ? `演示律师：${demoLawyerPhone}  密码：${demoLawyerPassword}  工作台：http://${shownHost}:${port}/console/`
    : `演示律师：${demoLawyerPhone}  密码已由运营者重新设置  工作台：http://${shownHost}:${port}/console/`,
);
console.log('短信验证码会打印在这里，并写入数据目录下的 sms-outbox.jsonl');

let stopping = false;
async function stop(signal: string): Promise<void> {
  // SIGINT during a SIGTERM shutdown returns here, because the flag is set before the await.
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: 正在停止…`);
  await server.close();
  process.exit(0);
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));
