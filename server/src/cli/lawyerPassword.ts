import { hashPassword, passwordRule, passwordRuleMessage } from '../auth/passwords.js';
import { forgetLawyerPassword } from '../console/lawyerPasswords.js';
import { openDatabase } from '../db/openDatabase.js';
import { SqliteConsoleRepository } from '../repositories/console.js';
import { generateDemoPassword, loadSettings } from '../settings.js';

const USAGE = `用法：npm run lawyer:password -- <律师的工作台手机号或律师编号>
  新密码从标准输入读取（第一行）；标准输入是终端时生成一个新密码并显示一次。`;

async function readFirstLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/, 1)[0] ?? '';
}

/**
 * The operator sets a lawyer's console password on the machine that holds DATA_DIR. The password is
 * taken from standard input rather than the command line, which other users of the machine and the
 * shell's history could read; only its hash is stored, and the first password on record goes.
 */
async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target || !/^\d{1,12}$/.test(target)) {
    console.error(USAGE);
    process.exit(2);
  }
  const settings = loadSettings();
  const db = openDatabase(settings.dataDir);
  try {
    const repo = new SqliteConsoleRepository(db);
    const lawyer = await repo.findLawyerAccount(target);
    if (!lawyer) {
      console.error(`没有这位律师：${target}`);
      process.exit(1);
    }
    const generated = process.stdin.isTTY;
    const password = generated ? generateDemoPassword() : await readFirstLine();
    if (!passwordRule.test(password)) {
      console.error(passwordRuleMessage);
      process.exit(1);
    }
    // The lawyer's console tokens and chat signatures end with the old password.
    await repo.changePassword(lawyer.accountId, await hashPassword(password));
    forgetLawyerPassword(settings.dataDir, lawyer.phone);
    console.log(
      generated
        ? `已为${lawyer.name}律师（${lawyer.phone}）设置新密码：${password}（只显示这一次）`
        : `已为${lawyer.name}律师（${lawyer.phone}）设置新密码`,
    );
  } finally {
    db.close();
  }
}

await main();
