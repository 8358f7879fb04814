/*
 * Answers two questions a client asks about itself: whether to start in a demo session, and
 * whether a newer version exists. Both answers come from the operator's settings, read on each
 * request. The start-up check is marked public and may issue a token; the upgrade check is not,
 * and it relies on compareVersions to decide.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { publicRoute } from '../auth/signIn.js';
import type { ServerContext } from '../context.js';
import { appKey, text } from './schemas.js';

/** Compares dotted version names numerically ("1.10.0" is newer than "1.9.2"). */
export function compareVersions(a: string, b: string): number {
  // parseInt keeps a part's leading digits and || 0 replaces NaN, so "2-beta" counts as 2 and "x"
  // as 0.
  const left = a.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const right = b.split('.').map((part) => Number.parseInt(part, 10) || 0);
  // Runs to the end of the longer name and reads missing parts as 0, so "1.2" equals "1.2.0". For
  // "1.10.0" against "1.9.2" the first parts tie and the second give 10 - 9 = 1: positive means a
  // is newer.
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** The start-up check ("/app_version", which may answer a demo session) and the upgrade check. */
export function versionRoutes({ settings, repositories, auth }: ServerContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get(
      '/app_version',
      {
        config: publicRoute,
        schema: {
          querystring: Type.Object({
            appKey: Type.Optional(appKey),
            version: Type.Optional(text(32)),
            build: Type.Optional(Type.String({ maxLength: 16 })),
          }),
          response: {
            200: Type.Object({ demoed: Type.Boolean(), accessToken: Type.Optional(Type.String()) }),
          },
        },
      },
      async () => {
        // With no phone set, the lookup and the warning are both skipped. A phone without an
        // account is only logged, and the client starts normally without a demo session.
        const phone = settings.operator.demoSessionPhone;
        const account = phone ? await repositories.accounts.byPhone(phone) : undefined;
        if (phone && !account)
          app.log.warn(`POLAN_DEMO_SESSION_PHONE ${phone} has no account; no demo session`);
        return account ? { demoed: true, accessToken: auth.issueToken(account) } : { demoed: false };
      },
    );

    app.get(
      '/version_upgrade/examineUpgrade',
      {
        schema: {
          querystring: Type.Object({
            platForm: Type.Optional(text(16)),
            clientType: Type.Optional(text(16)),
            versionName: text(32, 1),
          }),
          response: {
            200: Type.Object({
              type: Type.Integer(),
              versionName: Type.Optional(Type.String()),
              upgradePoint: Type.Optional(Type.String()),
              apkUrl: Type.Optional(Type.String()),
            }),
          },
        },
      },
      async (request) => {
        const latest = settings.operator.latestVersion;
        // Type 0 answers a client that is level with or ahead of the latest version, and also the
        // case where none is configured. Latest "1.2.0" against "1.2" compares as 0, so no upgrade
        // is offered.
        if (!latest || compareVersions(latest.versionName, request.query.versionName) <= 0)
          return { type: 0 };
        return latest;
      },
    );
  };
}
