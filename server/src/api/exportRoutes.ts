/*
 * Produces a consultation's PDF for the signed-in user and checks such a PDF for anyone who
 * submits one. An export is first counted against the user's limit, then built by the exporter and
 * sent as a download. A check is limited by client address and answers from the uploaded bytes and
 * the export secret, without a user. The exporter, ledger and limiters are made once when the
 * routes are built and shared by all requests.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerContext } from '../context.js';
import { ConsultationExport } from '../export/ConsultationExport.js';
import { findPdfFont } from '../export/pdfFont.js';
import { verifyPdf } from '../export/verifyPdf.js';
import { ApiError } from '../http/ApiError.js';
import { sentAs } from '../http/answers.js';
import { AttemptLedger } from '../limits/AttemptLedger.js';
import { windowRule } from '../limits/attemptRules.js';
import { exportLimits } from '../limits/limitTable.js';
import { WindowLimiter } from '../limits/WindowLimiter.js';
import { digits, ErrorAnswer } from './schemas.js';

/**
 * The signed PDF of a consultation for the user who took part in it, and the public check of such a
 * PDF. The export key comes from the secrets; the font from POLAN_PDF_FONT or the system's usual places.
 */
export function exportRoutes(ctx: ServerContext): FastifyPluginAsyncTypebox {
  // The font is looked up here, once, so a later change of the environment variable has no effect
  // on an exporter already built.
  const exporter = new ConsultationExport({
    im: ctx.repositories.im,
    lawyers: ctx.repositories.console,
    consultations: ctx.consultations,
    dataDir: ctx.settings.dataDir,
    secret: ctx.settings.secrets.exportSecret,
    font: findPdfFont(process.env['POLAN_PDF_FONT']),
    publicOrigin: ctx.settings.publicOrigin,
    clock: ctx.clock,
  });
  // Counted in the database, so a user's exports are limited across every node, in one atomic step.
  const ledger = new AttemptLedger(ctx.repositories.attempts, ctx.settings.secrets.smsSecret, ctx.clock);
  const perUser = windowRule([exportLimits.perUser]);
  // Must stay outside the handler: a limiter made per request would start with no counts and never
  // refuse.
  const verifyPerClient = new WindowLimiter(exportLimits.verifyPerClient, ctx.clock);
  return async (app) => {
    app.get(
      '/export/consultation',
      {
        schema: {
          querystring: Type.Object({
            lawyer: Type.String({ pattern: '^[0-9]{1,20}$' }),
            consultation: Type.Optional(digits),
          }),
          response: { 200: sentAs('application/pdf') },
        },
      },
      async (request, reply) => {
        const me = String(request.user.id);
        // Counted before the work, and kept when the export is then refused: a refusal costs reads too.
        const taken = await ledger.take([{ scope: 'export', rule: perUser, subject: me }]);
        // A positive wait means the limit is reached; throwing here comes before any reading or
        // PDF work.
        if (taken.waitMs > 0)
          throw new ApiError(429, `每小时最多导出${exportLimits.perUser.max}次，请稍后再试`);
        const { lawyer, consultation } = request.query;
        // Without a consultation the exporter gets null rather than a number. "0" is non-empty
        // text, so it is passed on as 0 and not taken for absent.
        const { pdf, name } = await exporter.pdf(me, lawyer, consultation ? Number(consultation) : null);
        // Header values can't hold Chinese characters directly, so the name is sent twice: a plain
        // ASCII fallback, and the real name percent-encoded as UTF-8, where 记 becomes %E8%AE%B0.
        // no-store keeps caches from holding a private record.
        return reply
          .type('application/pdf')
          .header(
            'content-disposition',
            `attachment; filename="record.pdf"; filename*=UTF-8''${encodeURIComponent(name)}`,
          )
          .header('cache-control', 'no-store')
          .send(pdf);
      },
    );

    // Public: whoever holds an exported PDF may ask whether its record is unchanged.
    await app.register(async (open) => {
      // Fastify has no parser for PDF bodies by default. Adding it inside this nested plugin keeps
      // it to the routes registered here; elsewhere in the API it has no effect.
      open.addContentTypeParser(
        'application/pdf',
        { parseAs: 'buffer', bodyLimit: exportLimits.verifyBytes },
        (_r, body, done) => done(null, body),
      );
      open.post(
        '/export/verify',
        {
          config: { public: true },
          bodyLimit: exportLimits.verifyBytes,
          schema: {
            response: {
              200: Type.Object({
                valid: Type.Boolean(),
                message: Type.String(),
                hash: Type.Optional(Type.String()),
                user: Type.Optional(Type.String()),
                lawyer: Type.Optional(Type.String()),
                from: Type.Optional(Type.Number()),
                to: Type.Optional(Type.Number()),
                messages: Type.Optional(Type.Integer()),
                exportedAt: Type.Optional(Type.Number()),
              }),
              400: ErrorAnswer,
            },
          },
        },
        async (request, reply) => {
          // Counts before the body is looked at, so empty or wrong uploads use up the client's
          // allowance too.
          verifyPerClient.enforce(request.ip, '校验过于频繁，请稍后再试');
          const body = request.body;
          // A request without a body, or with one parsed as JSON, doesn't arrive as a Buffer and
          // gets 400 here.
          if (!Buffer.isBuffer(body) || body.length === 0)
            return reply.code(400).send({ message: '请以 application/pdf 提交导出的PDF文件' });
          // Needs the same secret the exporter was given above; the two must change together.
          const verdict = verifyPdf(body, ctx.settings.secrets.exportSecret);
          // A PDF that fails the check is still a 200 answer, with the reason as its message; that
          // is why the schema makes the record's members optional.
          if (!verdict.valid) return { valid: false, message: verdict.reason };
          const { record } = verdict;
          // Gives names, times and the number of messages, but not what the messages say.
          return {
            valid: true,
            message: '记录未被改动，由珀岚导出',
            hash: verdict.hash,
            user: record.user.name,
            lawyer: record.lawyer.name,
            from: record.from,
            to: record.to,
            messages: record.messages.length,
            exportedAt: record.exportedAt,
          };
        },
      );
    });
  };
}
