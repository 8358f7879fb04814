import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { adoptFirstPassword, demoLawyerPhone, forgetLawyerPassword } from '../console/lawyerPasswords.js';
import { LawyerAuth, requireLawyerSignIn } from '../console/lawyerSignIn.js';
import type { ServerContext } from '../context.js';
import { ApiError } from '../http/ApiError.js';
import { signUserSig } from '../im/userSig.js';
import { consoleLimits } from '../limits/limitTable.js';
import { WindowLimiter } from '../limits/WindowLimiter.js';
import type {
  ConsoleLawyer,
  ConsoleQuestion,
  ConsoleReply,
  ConsultationEntry,
} from '../repositories/console.js';
import { searchText } from '../repositories/lawyerSearch.js';
import { PHRASE_LENGTH, PHRASE_LIMIT } from '../repositories/phrases.js';
import { ConsultationStateAnswer, consultationStateAnswer } from './consultationRoutes.js';
import { digits, nullable, text } from './schemas.js';

const nullableText = nullable(Type.String());

const LawyerAnswer = Type.Object({
  imUserId: Type.String(),
  lawyerId: Type.String(),
  name: Type.String(),
  title: nullableText,
  lawFirm: Type.String(),
  avatarUrl: nullableText,
  online: Type.Boolean(),
});

const QuestionAnswer = Type.Object({
  id: Type.String(),
  title: nullableText,
  question: Type.String(),
  createdAt: Type.String(),
  replyCount: Type.Integer(),
  askerName: nullableText,
  answeredByMe: Type.Boolean(),
});

const ReplyAnswer = Type.Object({
  id: Type.String(),
  lawyerName: Type.String(),
  content: Type.String(),
  createdAt: Type.String(),
  mine: Type.Boolean(),
});

const ConsultationAnswer = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  conversationID: Type.String(),
  userName: nullableText,
  userAvatarUrl: nullableText,
  serviceName: Type.String(),
  createdAt: Type.String(),
});

const IdParams = Type.Object({ id: digits });
/** How many conversations one search answers: a lawyer narrows a search rather than pages through it. */
const SEARCH_HITS = 30;
const ConversationHitAnswer = Type.Object({
  conversationID: Type.String(),
  text: nullable(Type.String()),
  at: Type.Integer(),
});
const PhraseAnswer = Type.Object({ id: Type.String(), text: Type.String() });
// Room for spaces around the longest phrase: they are trimmed before the length is checked.
const PhraseBody = Type.Object({ text: text(PHRASE_LENGTH + 100) });

/** A phrase as typed, without the spaces around it; refused when empty or too long. */
function phraseText(value: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw new ApiError(400, '请输入常用语');
  if ([...trimmed].length > PHRASE_LENGTH) throw new ApiError(400, `常用语不能超过${PHRASE_LENGTH}字`);
  return trimmed;
}

/**
 * Two different ids leave here: imUserId is the account id, the one the messaging signature is
 * issued for, and lawyerId is what the console queries take. Account 12 with lawyer record 3 gives
 * "12" and "3".
 */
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

/**
 * Copies every field of the row and changes only the id, so a field added to ConsoleQuestion lands
 * in this object too.
 */
function questionAnswer(question: ConsoleQuestion) {
  return { ...question, id: String(question.id) };
}

/**
 * Ownership is decided per viewer by comparing lawyer ids, not account ids, so the same reply is
 * "mine" for its writer and not for a colleague.
 */
function replyAnswer(reply: ConsoleReply, me: ConsoleLawyer) {
  return {
    id: String(reply.id),
    lawyerName: reply.lawyerName,
    content: reply.content,
    createdAt: reply.createdAt,
    mine: reply.lawyerId === me.lawyerId,
  };
}

/**
 * The conversation id is derived from the client's side of the chat: userId 7 gives "c2c_7".
 */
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
export function consoleRoutes(ctx: ServerContext): FastifyPluginAsyncTypebox {
  const repo = ctx.repositories.console;
  const auth = new LawyerAuth(repo, ctx.settings.secrets.jwtSecret);
  const signInTries = new WindowLimiter(consoleLimits.signIn, ctx.clock);
  const replies = new WindowLimiter(consoleLimits.replies, ctx.clock);
  const switches = new WindowLimiter(consoleLimits.switches, ctx.clock);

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
          body: Type.Object({ phone: text(20, 1), password: text(64, 1) }),
          response: { 200: Type.Object({ accessToken: Type.String(), lawyer: LawyerAnswer }) },
        },
      },
      async (request) => {
        const { phone, password } = request.body;
        signInTries.enforce(request.ip, '登录尝试过于频繁，请稍后再试');
        const key = `console:${phone}`;
        const attempt = await ctx.loginThrottle.begin(key, request.ip);
        const credentials = await repo.credentialsOf(phone);
        // A lawyer's first sign-in stores the hash of the first password on record (see provisioning).
        const storedHash =
          credentials &&
          (credentials.passwordHash ??
            (await adoptFirstPassword(repo, ctx.settings.dataDir, {
              accountId: credentials.accountId,
              phone,
            })));
        const matches = await verifyPassword(password, storedHash ?? decoyHash);
        const lawyer = credentials && matches ? await repo.lawyerOfAccount(credentials.accountId) : undefined;
        if (!lawyer) throw new ApiError(400, wrongCredentials);
        await attempt.succeeded();
        // Used once, a first password is the lawyer's own and comes off the record; the demo lawyer's
        // stays, as `npm start` prints it.
        if (phone !== demoLawyerPhone) forgetLawyerPassword(ctx.settings.dataDir, phone);
        return { accessToken: auth.issueToken(lawyer), lawyer: lawyerAnswer(lawyer) };
      },
    );

    app.get('/me', { schema: { response: { 200: LawyerAnswer } } }, async (request) =>
      lawyerAnswer(request.lawyer),
    );

    app.put(
      '/presence',
      {
        schema: {
          body: Type.Object({ online: Type.Boolean() }),
          response: { 200: LawyerAnswer },
        },
      },
      async (request) => {
        const { online } = request.body;
        switches.enforce(String(request.lawyer.lawyerId), '切换过于频繁，请稍后再试');
        await repo.setOnline(request.lawyer.lawyerId, online);
        return lawyerAnswer({ ...request.lawyer, online });
      },
    );

    app.get('/tim/sign', { schema: { response: { 200: Type.String() } } }, async (request, reply) => {
      const { accountId, sessionEpoch } = request.lawyer;
      // The signature as a JSON string, as the app's "/tim/sign" answers it; it names the session epoch,
      // so a password change ends it with the console's tokens.
      const sig = signUserSig(
        ctx.settings.secrets.imSecret,
        String(accountId),
        undefined,
        Date.now(),
        sessionEpoch,
      );
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(sig));
    });

    app.get(
      '/questions',
      {
        schema: {
          querystring: Type.Object({
            filter: Type.Optional(Type.Enum(['waiting', 'answered'])),
            page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
            size: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
            /** Keeps the questions whose title or text holds it. */
            q: Type.Optional(text(200)),
          }),
          response: { 200: Type.Object({ items: Type.Array(QuestionAnswer), total: Type.Integer() }) },
        },
      },
      async (request) => {
        const { filter = 'waiting', page = 0, size = 20, q = '' } = request.query;
        const me = request.lawyer.lawyerId;
        const like = searchText(q)?.like ?? null;
        const result =
          filter === 'answered'
            ? await repo.answeredQuestions(me, page, size, like)
            : await repo.waitingQuestions(me, page, size, like);
        return { items: result.items.map(questionAnswer), total: result.total };
      },
    );

    app.get(
      '/questions/:id',
      {
        schema: {
          params: IdParams,
          response: { 200: Type.Object({ question: QuestionAnswer, replies: Type.Array(ReplyAnswer) }) },
        },
      },
      async (request) => {
        const id = Number(request.params.id);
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
          params: IdParams,
          body: Type.Object({ replyContent: text(2000, 1) }),
          response: { 200: ReplyAnswer },
        },
      },
      async (request) => {
        const id = Number(request.params.id);
        const content = request.body.replyContent.trim();
        if (content === '') throw new ApiError(400, '请输入回复内容');
        if (!(await repo.question(request.lawyer.lawyerId, id))) throw new ApiError(404, '问题不存在');
        replies.enforce(String(request.lawyer.lawyerId), '回复过于频繁，请稍后再试');
        return replyAnswer(await repo.addReply(id, request.lawyer.lawyerId, content), request.lawyer);
      },
    );

    app.get(
      '/consultations',
      {
        schema: {
          querystring: Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })) }),
          response: { 200: Type.Array(ConsultationAnswer) },
        },
      },
      async (request) =>
        (await repo.consultations(request.lawyer.lawyerId, request.query.limit ?? 100)).map(
          consultationAnswer,
        ),
    );

    // A chat consultation's state, its end by the lawyer, and the lawyer's ratings. A user is named by
    // the IM user id the console's chat knows them by.
    const ChatUserParams = Type.Object({ userId: Type.String({ pattern: '^[0-9]{1,20}$' }) });

    app.get(
      '/chat-consultations',
      { schema: { response: { 200: Type.Array(ConsultationStateAnswer) } } },
      async (request) =>
        (await ctx.consultations.latest({ lawyerId: String(request.lawyer.accountId) })).map(
          consultationStateAnswer,
        ),
    );

    app.get(
      '/chat-consultations/:userId',
      { schema: { params: ChatUserParams, response: { 200: Type.Array(ConsultationStateAnswer) } } },
      async (request) =>
        (await ctx.consultations.ofPair(request.params.userId, String(request.lawyer.accountId))).map(
          consultationStateAnswer,
        ),
    );

    app.post(
      '/chat-consultations/:userId/end',
      {
        schema: {
          params: ChatUserParams,
          body: Type.Object({ summary: Type.Optional(Type.String({ maxLength: 5000 })) }),
          response: { 200: ConsultationStateAnswer },
        },
      },
      async (request) =>
        consultationStateAnswer(
          await ctx.consultations.endByLawyer(
            String(request.lawyer.accountId),
            request.params.userId,
            request.body.summary ?? '',
          ),
        ),
    );

    app.get(
      '/ratings',
      {
        schema: {
          response: {
            200: Type.Object({
              count: Type.Integer(),
              average: nullable(Type.Number()),
              items: Type.Array(
                Type.Object({
                  consultationId: Type.String(),
                  userId: Type.String(),
                  stars: Type.Integer(),
                  comment: Type.String(),
                  updatedAt: Type.Number(),
                }),
              ),
            }),
          },
        },
      },
      async (request) => {
        const me = String(request.lawyer.accountId);
        const [summary, list] = await Promise.all([
          ctx.consultations.ratingSummary(me),
          ctx.consultations.ratingsOf(me),
        ]);
        return {
          ...summary,
          items: list.map((r) => ({
            consultationId: String(r.consultationId),
            userId: r.userId,
            stars: r.stars,
            comment: r.comment,
            updatedAt: r.updatedAt,
          })),
        };
      },
    );

    app.get(
      '/consultations/:id',
      { schema: { params: IdParams, response: { 200: ConsultationAnswer } } },
      async (request) => {
        const entry = await repo.consultation(request.lawyer.lawyerId, Number(request.params.id));
        // Another lawyer's record is answered like a missing one, so ids cannot be probed.
        if (!entry) throw new ApiError(404, '咨询记录不存在');
        return consultationAnswer(entry);
      },
    );

    // The lawyer's own conversations whose user's name, or one of whose text messages, holds the text.
    app.get(
      '/search/conversations',
      {
        schema: {
          querystring: Type.Object({ q: text(200) }),
          response: { 200: Type.Array(ConversationHitAnswer) },
        },
      },
      async (request) => {
        const search = searchText(request.query.q);
        if (!search) return [];
        const me = String(request.lawyer.accountId);
        const found = ctx.repositories.conversationSearch;
        const named = await found.byName(me, search.like, SEARCH_HITS);
        const seen = new Set(named.map((hit) => hit.conversationID));
        const said = (await found.byText(me, search.like, SEARCH_HITS)).filter(
          (hit) => !seen.has(hit.conversationID),
        );
        return [...named, ...said].slice(0, SEARCH_HITS);
      },
    );

    // Quick replies (常用语): the lawyer's own, kept here so every browser the lawyer signs in on has them.
    const phrases = ctx.repositories.phrases;
    const phraseAnswer = (p: { id: number; text: string }) => ({ id: String(p.id), text: p.text });
    app.get('/phrases', { schema: { response: { 200: Type.Array(PhraseAnswer) } } }, async (request) =>
      (await phrases.list(request.lawyer.lawyerId)).map(phraseAnswer),
    );
    app.post(
      '/phrases',
      { schema: { body: PhraseBody, response: { 200: PhraseAnswer } } },
      async (request) => {
        const added = await phrases.add(request.lawyer.lawyerId, phraseText(request.body.text), ctx.clock());
        if (!added) throw new ApiError(409, `常用语最多${PHRASE_LIMIT}条，请先删除不用的`);
        return phraseAnswer(added);
      },
    );
    app.put(
      '/phrases/:id',
      { schema: { params: IdParams, body: PhraseBody, response: { 200: PhraseAnswer } } },
      async (request) => {
        const id = Number(request.params.id);
        const value = phraseText(request.body.text);
        if (!(await phrases.update(request.lawyer.lawyerId, id, value)))
          throw new ApiError(404, '常用语不存在');
        return phraseAnswer({ id, text: value });
      },
    );
    // Answers the phrases that remain, so every open dialog can draw the list as the server has it.
    app.delete(
      '/phrases/:id',
      { schema: { params: IdParams, response: { 200: Type.Array(PhraseAnswer) } } },
      async (request) => {
        const me = request.lawyer.lawyerId;
        if (!(await phrases.remove(me, Number(request.params.id)))) throw new ApiError(404, '常用语不存在');
        return (await phrases.list(me)).map(phraseAnswer);
      },
    );
  };
}
