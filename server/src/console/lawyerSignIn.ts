import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signAccessToken, verifyAccessToken } from '../auth/tokens.js';
import { ApiError } from '../http/ApiError.js';
import type { ConsoleLawyer, ConsoleRepository } from '../repositories/console.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in lawyer of a console route, set by the console's sign-in hook as the request arrives. */
    lawyer: ConsoleLawyer;
  }
}

export const consoleSessionExpired = '登录已失效，请重新登录';
export const notALawyer = '请使用律师账号登录工作台';

/**
 * Console tokens are the same HS256 tokens as the app's (claim "jti" is the account id, "sv" the
 * account's session epoch); what an account may do is decided by its stored role on every request, so
 * an app user's token opens no console route and a lawyer's opens no app route (the app's check admits
 * only app accounts). A password change raises the epoch and so ends every earlier token.
 */
export class LawyerAuth {
  constructor(
    private readonly repo: Pick<ConsoleRepository, 'roleOf' | 'lawyerOfAccount'>,
    private readonly jwtSecret: string,
  ) {}

  issueToken(lawyer: Pick<ConsoleLawyer, 'accountId' | 'sessionEpoch'>): string {
    return signAccessToken(String(lawyer.accountId), this.jwtSecret, undefined, lawyer.sessionEpoch);
  }

  /** The lawyer behind the bearer token; 401 without a valid token, 403 for any account but a lawyer's. */
  async requireLawyer(request: FastifyRequest): Promise<ConsoleLawyer> {
    const match = /^Bearer\s+(\S+)$/i.exec(String(request.headers.authorization ?? '').trim());
    const claims = match ? verifyAccessToken(match[1]!, this.jwtSecret) : null;
    if (claims === null) throw new ApiError(401, consoleSessionExpired);
    const id = Number(claims.userId);
    const role = await this.repo.roleOf(id);
    if (role === undefined) throw new ApiError(401, consoleSessionExpired);
    const lawyer = role === 'LAWYER' ? await this.repo.lawyerOfAccount(id) : undefined;
    if (!lawyer) throw new ApiError(403, notALawyer);
    if (lawyer.sessionEpoch !== claims.sessionEpoch) throw new ApiError(401, consoleSessionExpired);
    return lawyer;
  }
}

/**
 * Makes every route of `scope` but the public ones require a lawyer's token; handlers read
 * `request.lawyer`. The token is checked when the request arrives, before its body is read or parsed:
 * a caller without one is refused whatever it sends, and makes the server parse nothing.
 */
export function requireLawyerSignIn(scope: FastifyInstance, auth: LawyerAuth): void {
  scope.decorateRequest('lawyer', null as unknown as ConsoleLawyer);
  scope.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.public) return;
    request.lawyer = await auth.requireLawyer(request);
  });
}
