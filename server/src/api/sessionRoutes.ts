import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  hashPassword,
  passwordRule,
  passwordRuleMessage,
  verifyPasswordInConstantTime,
} from '../auth/passwords.js';
import { publicRoute } from '../auth/signIn.js';
import type { ServerContext } from '../context.js';
import { ApiError } from '../http/ApiError.js';
import { sentAs } from '../http/answers.js';
import type { Account } from '../repositories/models.js';
import { LoginAnswer, loginAnswer } from './records.js';
import { appKey, MessageAnswer, text } from './schemas.js';

/** A mainland mobile number, as the login screen checks it. */
export const phonePattern = /^1[3-9]\d{9}$/;

function assertPhone(phone: string): void {
  if (!phonePattern.test(phone)) throw new ApiError(400, '手机号格式不正确');
}

function assertPassword(password: string): void {
  if (!passwordRule.test(password)) throw new ApiError(400, passwordRuleMessage);
}

const Credentials = Type.Object({
  username: text(20, 1),
  password: text(64, 1),
  code: text(8, 1),
  appKey: Type.Optional(appKey),
});
const signedIn = { 200: LoginAnswer };

/** Sign-in, registration, password reset, SMS codes and the slider puzzle: every route here is public. */
export function sessionRoutes(ctx: ServerContext): FastifyPluginAsyncTypebox {
  const { repositories, auth, sms, captcha, loginThrottle } = ctx;
  const { accounts } = repositories;
  const answerFor = (account: Account) => loginAnswer(account, auth.issueToken(account));

  return async (app) => {
    app.post(
      '/login',
      {
        config: publicRoute,
        schema: {
          body: Type.Object({ username: text(20, 1), password: text(64, 1), appKey: Type.Optional(appKey) }),
          response: signedIn,
        },
      },
      async (request) => {
        const { username, password } = request.body;
        const attempt = await loginThrottle.begin(username, request.ip);
        const account = await accounts.byPhone(username);
        // An unknown number costs the same hash check as a known one, so the time says nothing.
        if (!(await verifyPasswordInConstantTime(password, account?.passwordHash ?? null)) || !account)
          throw new ApiError(400, '账号或密码错误');
        await attempt.succeeded();
        return answerFor(account);
      },
    );

    // Code sign-in of a number without an account creates the account, as SMS sign-in commonly does
    // ("登录或注册" on the login screen); such an account has no password until one is set by a reset.
    app.post(
      '/login/wx_mini',
      {
        config: publicRoute,
        schema: {
          body: Type.Object({
            phoneNum: text(20, 1),
            verificationCode: text(8, 1),
            appId: Type.Optional(appKey),
          }),
          response: signedIn,
        },
      },
      async (request) => {
        const { phoneNum, verificationCode } = request.body;
        assertPhone(phoneNum);
        await sms.verify(phoneNum, 'login', verificationCode);
        const account = (await accounts.byPhone(phoneNum)) ?? (await accounts.create(phoneNum, null));
        return answerFor(account);
      },
    );

    // One operation serves registration and reset, so the code's purpose follows from the number:
    // a known number gets a reset code, an unknown one a registration code.
    app.post(
      '/sms/code',
      {
        config: publicRoute,
        schema: {
          body: Type.Object({ username: text(20, 1), appKey: Type.Optional(appKey) }),
          response: { 200: MessageAnswer },
        },
      },
      async (request) => {
        const { username } = request.body;
        assertPhone(username);
        await sms.send(username, (await accounts.byPhone(username)) ? 'reset' : 'register', request.ip);
        return { message: '验证码已发送' };
      },
    );

    app.post(
      '/register',
      { config: publicRoute, schema: { body: Credentials, response: signedIn } },
      async (request) => {
        const { username, password, code } = request.body;
        assertPhone(username);
        assertPassword(password);
        // The code comes first: whether a number is registered is told only to whoever holds its code.
        // "/sms/code" sent a reset code to a registered number, so that is the code it holds.
        const existing = await accounts.byPhone(username);
        await sms.verify(username, existing ? 'reset' : 'register', code);
        if (existing) throw new ApiError(409, '该手机号已注册，请直接登录');
        return answerFor(await accounts.create(username, await hashPassword(password)));
      },
    );

    app.post(
      '/password/reset',
      { config: publicRoute, schema: { body: Credentials, response: signedIn } },
      async (request) => {
        const { username, password, code } = request.body;
        assertPhone(username);
        assertPassword(password);
        const account = await accounts.byPhone(username);
        await sms.verify(username, account ? 'reset' : 'register', code);
        if (!account) throw new ApiError(400, '该手机号尚未注册');
        // Raises the session epoch: every token and chat signature issued before stops working, and
        // the open chat sockets close; the answer carries the one new session.
        await accounts.setPasswordHash(account.id, await hashPassword(password));
        await loginThrottle.clearAccount(username);
        ctx.sessions.end({ userId: account.id, reason: 'reset' });
        return answerFor((await accounts.byId(account.id))!);
      },
    );

    app.get(
      '/login/slider_image',
      {
        config: publicRoute,
        schema: {
          querystring: Type.Object({ mobile: text(20, 1) }),
          response: {
            200: Type.Object({
              backImage: Type.String(),
              slidingImage: Type.String(),
              yheight: Type.Integer(),
            }),
          },
        },
      },
      async (request) => {
        assertPhone(request.query.mobile);
        return captcha.create(request.query.mobile, request.ip);
      },
    );

    // The empty text is the client's sign of success; the code is sent as part of it.
    app.post(
      '/login/slider_image/x',
      {
        config: publicRoute,
        schema: {
          body: Type.Object({ key: text(20, 1), x: Type.Integer({ minimum: -10000, maximum: 10000 }) }),
          response: { 200: sentAs('text/plain') },
        },
      },
      async (request, reply) => {
        const { key, x } = request.body;
        assertPhone(key);
        // Checked first so that a solved puzzle is not spent while the number may not get an SMS yet.
        await sms.assertMaySend(key, request.ip);
        await captcha.check(key, request.ip, x);
        await sms.send(key, 'login', request.ip);
        return reply.type('text/plain; charset=utf-8').send('');
      },
    );
  };
}
