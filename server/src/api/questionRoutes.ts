import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerContext } from '../context.js';
import { ApiError } from '../http/ApiError.js';
import { textBodyLimit } from '../http/bodyLimits.js';
import { hasVisibleText } from '../http/visibleText.js';
import { quotaLimits } from '../limits/limitTable.js';
import { QuestionDetailAnswer, QuestionRecord, questionRecord, replyRecord } from './records.js';
import { digits, nullable, text } from './schemas.js';

/** The user's questions and the lawyers' replies; a user sees only their own questions. */
export function questionRoutes({ repositories, quotas }: ServerContext): FastifyPluginAsyncTypebox {
  const { questions } = repositories;
  return async (app) => {
    app.post(
      '/order/add/question',
      {
        // 5,000 characters of Chinese are 15 KB of UTF-8, more than the default limit for bodies.
        bodyLimit: textBodyLimit,
        schema: {
          body: Type.Object({
            question: text(5000),
            title: Type.Optional(nullable(Type.String({ maxLength: 100 }))),
          }),
          response: { 200: QuestionRecord },
        },
      },
      async (request) => {
        const { question, title } = request.body;
        // The text is kept exactly as typed; only a question with no visible character is refused.
        if (!hasVisibleText(question)) throw new ApiError(400, '请输入问题内容');
        const stored = await quotas.questions.within(
          String(request.user.id),
          quotaLimits.questions.refusal,
          () => questions.add(request.user.id, title?.trim() || null, question),
        );
        return questionRecord(stored);
      },
    );

    app.get(
      '/order/my/question',
      { schema: { response: { 200: Type.Array(QuestionRecord) } } },
      async (request) => (await questions.ofUser(request.user.id)).map(questionRecord),
    );

    app.get(
      '/order/detail',
      {
        schema: {
          querystring: Type.Object({ questionId: digits }),
          response: { 200: QuestionDetailAnswer },
        },
      },
      async (request) => {
        const userId = request.user.id;
        const question = await questions.ownQuestion(userId, Number(request.query.questionId));
        // Another user's question is answered like a missing one, so ids cannot be probed.
        if (!question) throw new ApiError(404, '问题不存在');
        const replies = await questions.replies(question.id, userId);
        return { order: questionRecord(question), questionReplyDTO: replies.map(replyRecord) };
      },
    );
  };
}
