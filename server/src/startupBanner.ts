import { demoLawyerPhone, readLawyerPasswords } from './console/lawyerPasswords.js';
import type { Settings } from './context.js';

/**
 * What `npm start` prints once the node listens. `settings` are the node's resolved settings (the
 * context's): on PostgreSQL without DEMO_PASSWORD the demo password is the one the database holds,
 * which the settings read from the environment do not know yet.
 */
export function startupBanner(settings: Settings, origin: string): string[] {
  const lines = [`listening on ${origin}`, `数据目录：${settings.dataDir}`];
  if (!settings.staticDir) lines.push('未找到客户端构建（app/dist），只提供接口服务');
  lines.push(`演示账号：${settings.demoAccount.phone}  密码：${settings.demoAccount.password}`);
  const demoLawyerPassword = readLawyerPasswords(settings.dataDir)[demoLawyerPhone];
  lines.push(
    demoLawyerPassword
      ? `演示律师：${demoLawyerPhone}  密码：${demoLawyerPassword}  工作台：${origin}/console/`
      : `演示律师：${demoLawyerPhone}  密码已由运营者重新设置  工作台：${origin}/console/`,
  );
  lines.push('短信验证码会打印在这里，并写入数据目录下的 sms-outbox.jsonl');
  return lines;
}
