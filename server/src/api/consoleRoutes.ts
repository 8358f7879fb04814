import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { LoginThrottle } from '../auth/LoginThrottle.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { LawyerAuth, requireLawyerSignIn } from '../console/lawyerSignIn.js';
import { WindowLimit } from '../console/WindowLimit.js';
import type { Settings } from '../context.js';
import { ApiError } from '../http/ApiError.js';
import { signUserSig } from '../im/userSig.js';
import type {
  ConsoleLawyer,
  ConsoleQuestion,
  ConsoleReply,
  ConsoleRepository,
  ConsultationEntry,
} from '../repositories/console.js';

/** What the console's routes are built with. */
export interface ConsoleContext {
  settings: Pick<Settings, 'secrets'>;
  repositories: { console: ConsoleRepository };
  loginThrottle: Pick<LoginThrottle, 'assertAllowed' | 'recordFailure' | 'clear'>;
  clock: () => number;
}

const idText = { type: 'string', pattern: '^[0-9]{1,12}$' } as const;
const nullableText = { type: ['string', 'null'] } as const;

const lawyerSchema = {
  type: 'object',
  required: ['imUserId', 'lawyerId', 'name', 'online'],
  properties: {
    imUserId: { type: 'string' },
    lawyerId: { type: 'string' },
    name: { type: 'string' },
    title: nullableText,
    lawFirm: { type: 'string' },
    avatarUrl: nullableText,
    online: { type: 'boolean' },
  },
} as const;

const questionSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    title: nullableText,
    question: { type: 'string' },
    createdAt: { type: 'string' },
    replyCount: { type: 'integer' },
    askerName: nullableText,
    answeredByMe: { type: 'boolean' },
  },
} as const;

const replySchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    lawyerName: { type: 'string' },
    content: { type: 'string' },
    createdAt: { type: 'string' },
    mine: { type: 'boolean' },
  },
} as const;

const consultationSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    userId: { type: 'string' },
    conversationID: { type: 'string' },
    userName: nullableText,
    userAvatarUrl: nullableText,
    serviceName: { type: 'string' },
    createdAt: { type: 'string' },
  },
} as const;

function lawyerAnswer(lawyer: ConsoleLawyer) {
  return {
    imUserId: String(lawyer.accountId),
    lawyerId: String(lawyer.lawyerId),
    name: lawyer.name,
    title: lawyer.title,
    lawFirm: lawyer.lawFirm,
    avatarUrl: lawyer.avatarUrl,
    online: lawyer.online,
  };
}

function questionAnswer(question: ConsoleQuestion) {
  return { ...question, id: String(question.id) };
}

function replyAnswer(reply: ConsoleReply, me: ConsoleLawyer) {
  return {
    id: String(reply.id),
    lawyerName: reply.lawyerName,
    content: reply.content,
    createdAt: reply.createdAt,
    mine: reply.lawyerId === me.lawyerId,
  };
}

function consultationAnswer(entry: ConsultationEntry) {
  return {
    id: String(entry.id),
    userId: String(entry.userId),
    conversationID: `c2c_${entry.userId}`,
    userName: entry.userName,
    userAvatarUrl: entry.userAvatarUrl,
    serviceName: entry.serviceName,
    createdAt: entry.createdAt,
  };
}

export const wrongCredentials = '手机号或密码错误';

/**
 * The lawyer console's REST routes under "/api/console": sign-in, presence, the published questions
 * and replies, and the consultation records. Every route but the sign-in needs a lawyer's token, and
 * every read is limited to what belongs to that lawyer. Chat goes through the messaging service, with
 * the same checks as the app's.
 */
export function consoleRoutes(ctx: ConsoleContext): FastifyPluginAsync {
  const repo = ctx.repositories.console;
  const auth = new LawyerAuth(repo, ctx.settings.secrets.jwtSecret);
  const signInTries = new WindowLimit(30, 15 * 60_000, '登录尝试过于频繁，请稍后再试', ctx.clock);
  const replies = new WindowLimit(20, 60_000, '回复过于频繁，请稍后再试', ctx.clock);
  const switches = new WindowLimit(30, 60_000, '切换过于频繁，请稍后再试', ctx.clock);

  return async (app) => {
    // A number without an account is checked against this hash, so a wrong number costs as long as a
    // wrong password and the answer does not tell which numbers are lawyers'.
    const decoyHash = await hashPassword(randomBytes(12).toString('base64url'));
    requireLawyerSignIn(app, auth);

    app.post(
      '/login',
      {
        config: { public: true },
        schema: {
          body: {
            type: 'object',
            required: ['phone', 'password'],
            properties: {
              phone: { type: 'string', minLength: 1, maxLength: 20 },
              password: { type: 'string', minLength: 1, maxLength: 64 },
            },
          },
          response: {
            200: {
              type: 'object',
              properties: { accessToken: { type: 'string' }, lawyer: lawyerSchema },
            },
          },
        },
      },
      async (request) => {
        const { phone, password } = request.body as { phone: string; password: string };
        signInTries.take(request.ip);
        const key = `console:${phone}`;
        ctx.loginThrottle.assertAllowed(key);
        const credentials = await repo.credentialsOf(phone);
        const matches = await verifyPassword(password, credentials?.passwordHash ?? decoyHash);
        const lawyer = credentials && matches ? await repo.lawyerOfAccount(credentials.accountId) : undefined;
        if (!lawyer) {
          ctx.loginThrottle.recordFailure(key);
          throw new ApiError(400, wrongCredentials);
        }
        ctx.loginThrottle.clear(key);
        return { accessToken: auth.issueToken(lawyer.accountId), lawyer: lawyerAnswer(lawyer) };
      },
    );

    app.get('/me', { schema: { response: { 200: lawyerSchema } } }, async (request) =>
      lawyerAnswer(request.lawyer),
    );

    app.put(
      '/presence',
      {
        schema: {
          body: { type: 'object', required: ['online'], properties: { online: { type: 'boolean' } } },
          response: { 200: lawyerSchema },
        },
      },
      async (request) => {
        const { online } = request.body as { online: boolean };
        switches.take(String(request.lawyer.lawyerId));
        await repo.setOnline(request.lawyer.lawyerId, online);
        return lawyerAnswer({ ...request.lawyer, online });
      },
    );

    app.get('/tim/sign', async (request, reply) =>
      // The signature as a JSON string, as the app's "/tim/sign" answers it.
      reply
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(signUserSig(ctx.settings.secrets.imSecret, String(request.lawyer.accountId)))),
    );

    app.get(
      '/questions',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              filter: { type: 'string', enum: ['waiting', 'answered'], default: 'waiting' },
              page: { type: 'integer', minimum: 0, maximum: 100000, default: 0 },
              size: { type: 'integer', minimum: 1, maximum: 50, default: 20 },
            },
          },
          response: {
            200: {
              type: 'object',
              properties: { items: { type: 'array', items: questionSchema }, total: { type: 'integer' } },
            },
          },
        },
      },
      async (request) => {
        const { filter, page, size } = request.query as {
          filter: 'waiting' | 'answered';
          page: number;
          size: number;
        };
        const me = request.lawyer.lawyerId;
        const result =
          filter === 'answered'
            ? await repo.answeredQuestions(me, page, size)
            : await repo.waitingQuestions(me, page, size);
        return { items: result.items.map(questionAnswer), total: result.total };
      },
    );

    const questionParams = { type: 'object', required: ['id'], properties: { id: idText } } as const;

    app.get(
      '/questions/:id',
      {
        schema: {
          params: questionParams,
          response: {
            200: {
              type: 'object',
              properties: { question: questionSchema, replies: { type: 'array', items: replySchema } },
            },
          },
        },
      },
      async (request) => {
        const id = Number((request.params as { id: string }).id);
        const question = await repo.question(request.lawyer.lawyerId, id);
        if (!question) throw new ApiError(404, '问题不存在');
        const list = await repo.replies(id);
        return {
          question: questionAnswer(question),
          replies: list.map((reply) => replyAnswer(reply, request.lawyer)),
        };
      },
    );

    app.post(
      '/questions/:id/replies',
      {
        schema: {
          params: questionParams,
          body: {
            type: 'object',
            required: ['replyContent'],
            properties: { replyContent: { type: 'string', minLength: 1, maxLength: 2000 } },
          },
          response: { 200: replySchema },
        },
      },
      async (request) => {
        const id = Number((request.params as { id: string }).id);
        const content = (request.body as { replyContent: string }).replyContent.trim();
        if (content === '') throw new ApiError(400, '请输入回复内容');
        if (!(await repo.question(request.lawyer.lawyerId, id))) throw new ApiError(404, '问题不存在');
        replies.take(String(request.lawyer.lawyerId));
        return replyAnswer(await repo.addReply(id, request.lawyer.lawyerId, content), request.lawyer);
      },
    );

    app.get(
      '/consultations',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { limit: { type: 'integer', minimum: 1, maximum: 200, default: 100 } },
          },
          response: { 200: { type: 'array', items: consultationSchema } },
        },
      },
      async (request) => {
        const { limit } = request.query as { limit: number };
        return (await repo.consultations(request.lawyer.lawyerId, limit)).map(consultationAnswer);
      },
    );

    app.get(
      '/consultations/:id',
      { schema: { params: questionParams, response: { 200: consultationSchema } } },
      async (request) => {
        const id = Number((request.params as { id: string }).id);
        const entry = await repo.consultation(request.lawyer.lawyerId, id);
        // Another lawyer's record is answered like a missing one, so ids cannot be probed.
        if (!entry) throw new ApiError(404, '咨询记录不存在');
        return consultationAnswer(entry);
      },
    );
  };
}
