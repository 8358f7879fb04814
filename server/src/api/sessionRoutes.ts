import type { FastifyInstance } from 'fastify';
import {
  hashPassword,
  passwordRule,
  passwordRuleMessage,
  verifyPasswordInConstantTime,
} from '../auth/passwords.js';
import { ApiError } from '../http/ApiError.js';
import type { ApiServices } from './ApiServices.js';
import {
  createAccount,
  findUserById,
  findUserByPhone,
  loginAnswer,
  phonePattern,
  type UserRow,
} from './accounts.js';
import { appKey, publicRoute, text } from './schemas.js';

function assertPhone(phone: string): void {
  if (!phonePattern.test(phone)) throw new ApiError(400, '手机号格式不正确');
}

function assertPassword(password: string): void {
  if (!passwordRule.test(password)) throw new ApiError(400, passwordRuleMessage);
}

const credentialsBody = {
  type: 'object',
  required: ['username', 'password', 'code'],
  properties: { username: text(20, 1), password: text(64, 1), code: text(8, 1), appKey },
} as const;

/** Sign-in, registration, reset, SMS codes, the slider puzzle, and the account-wide answers. */
export async function registerSessionRoutes(app: FastifyInstance, services: ApiServices): Promise<void> {
  const { db, auth, sms, captcha, loginThrottle, settings } = services;
  const answerFor = (user: UserRow) => loginAnswer(user, auth.issueToken(user.id));

  app.get(
    '/app_version',
    {
      config: publicRoute,
      schema: {
        querystring: {
          type: 'object',
          properties: { appKey, version: text(32), build: { type: 'string', maxLength: 16 } },
        },
      },
    },
    async () => {
      const phone = settings.operator.demoSessionPhone;
      const user = phone ? findUserByPhone(db, phone) : undefined;
      if (phone && !user) app.log.warn(`POLAN_DEMO_SESSION_PHONE ${phone} has no account; no demo session`);
      return user ? { demoed: true, accessToken: auth.issueToken(user.id) } : { demoed: false };
    },
  );

  app.post(
    '/login',
    {
      config: publicRoute,
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: { username: text(20, 1), password: text(64, 1), appKey },
        },
      },
    },
    async (request) => {
      const { username, password } = request.body as { username: string; password: string };
      loginThrottle.assertAllowed(username, request.ip);
      const user = findUserByPhone(db, username);
      // An unknown number costs the same hash check as a known one, so the time says nothing.
      if (!(await verifyPasswordInConstantTime(password, user?.password_hash ?? null)) || !user) {
        loginThrottle.recordFailure(username, request.ip);
        throw new ApiError(400, '账号或密码错误');
      }
      loginThrottle.recordSuccess(username, request.ip);
      return answerFor(user);
    },
  );

  // Code sign-in of a number without an account creates the account, as SMS sign-in commonly does
  // ("登录或注册" on the login screen); such an account has no password until one is set by a reset.
  app.post(
    '/login/wx_mini',
    {
      config: publicRoute,
      schema: {
        body: {
          type: 'object',
          required: ['phoneNum', 'verificationCode'],
          properties: { phoneNum: text(20, 1), verificationCode: text(8, 1), appId: appKey },
        },
      },
    },
    async (request) => {
      const { phoneNum, verificationCode } = request.body as { phoneNum: string; verificationCode: string };
      assertPhone(phoneNum);
      sms.verify(phoneNum, 'login', verificationCode);
      const existing = findUserByPhone(db, phoneNum);
      const user = existing ?? findUserById(db, db.transaction(() => createAccount(db, phoneNum, null))())!;
      return answerFor(user);
    },
  );

  // One operation serves registration and reset, so the code's purpose follows from the number:
  // a known number gets a reset code, an unknown one a registration code.
  app.post(
    '/sms/code',
    {
      config: publicRoute,
      schema: {
        body: { type: 'object', required: ['username'], properties: { username: text(20, 1), appKey } },
      },
    },
    async (request) => {
      const { username } = request.body as { username: string };
      assertPhone(username);
      sms.send(username, findUserByPhone(db, username) ? 'reset' : 'register');
      return { message: '验证码已发送' };
    },
  );

  app.post('/register', { config: publicRoute, schema: { body: credentialsBody } }, async (request) => {
    const { username, password, code } = request.body as { username: string; password: string; code: string };
    assertPhone(username);
    assertPassword(password);
    if (findUserByPhone(db, username)) throw new ApiError(409, '该手机号已注册，请直接登录');
    sms.verify(username, 'register', code);
    const passwordHash = await hashPassword(password);
    const userId = db.transaction(() => createAccount(db, username, passwordHash))();
    return answerFor(findUserById(db, userId)!);
  });

  app.post('/password/reset', { config: publicRoute, schema: { body: credentialsBody } }, async (request) => {
    const { username, password, code } = request.body as { username: string; password: string; code: string };
    assertPhone(username);
    assertPassword(password);
    const user = findUserByPhone(db, username);
    if (!user) throw new ApiError(400, '该手机号尚未注册');
    sms.verify(username, 'reset', code);
    const passwordHash = await hashPassword(password);
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
    loginThrottle.clearAccount(username);
    return answerFor(findUserById(db, user.id)!);
  });

  app.get(
    '/login/slider_image',
    {
      config: publicRoute,
      schema: { querystring: { type: 'object', required: ['mobile'], properties: { mobile: text(20, 1) } } },
    },
    async (request) => {
      const { mobile } = request.query as { mobile: string };
      assertPhone(mobile);
      return captcha.create(mobile, request.ip);
    },
  );

  // The empty text is the client's sign of success; the code is sent as part of it.
  app.post(
    '/login/slider_image/x',
    {
      config: publicRoute,
      schema: {
        body: {
          type: 'object',
          required: ['key', 'x'],
          properties: { key: text(20, 1), x: { type: 'integer', minimum: -10000, maximum: 10000 } },
        },
      },
    },
    async (request, reply) => {
      const { key, x } = request.body as { key: string; x: number };
      assertPhone(key);
      // Checked first so that a solved puzzle is not spent while the number may not get an SMS yet.
      sms.assertMaySend(key);
      captcha.check(key, request.ip, x);
      sms.send(key, 'login');
      return reply.type('text/plain; charset=utf-8').send('');
    },
  );

  app.delete('/app_user', async (request) => {
    const userId = auth.currentUser(request);
    // Questions, bookmarks, personal information, privacy settings, complaints and service records
    // go with the account (ON DELETE CASCADE); the account's tokens stop working at once.
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    return {};
  });

  app.get('/privacy_settings', async (request) => {
    const userId = auth.currentUser(request);
    return db
      .prepare('SELECT name, value FROM privacy_settings WHERE user_id = ? ORDER BY rowid')
      .all(userId);
  });

  app.get(
    '/version_upgrade/examineUpgrade',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['versionName'],
          properties: { platForm: text(16), clientType: text(16), versionName: text(32, 1) },
        },
      },
    },
    async (request) => {
      auth.currentUser(request);
      const { versionName } = request.query as { versionName: string };
      const latest = settings.operator.latestVersion;
      if (!latest || compareVersions(latest.versionName, versionName) <= 0) return { type: 0 };
      return latest;
    },
  );
}

/** Compares dotted version names numerically ("1.10.0" is newer than "1.9.2"). */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const right = b.split('.').map((part) => Number.parseInt(part, 10) || 0);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}
