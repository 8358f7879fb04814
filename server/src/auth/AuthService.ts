import type { FastifyRequest } from 'fastify';
import { ApiError } from '../http/ApiError.js';
import type { AccountRepository } from '../repositories/accounts.js';
import { signAccessToken, verifyAccessToken } from './tokens.js';

export const sessionExpiredMessage = '登录已失效，请重新登录';

/** The signed-in user of a request, as the sign-in hook sets it (see signIn.ts). */
export interface SignedInUser {
  id: number;
}

/** Access tokens: issued at sign-in, checked once per request by the sign-in hook. */
export class AuthService {
  constructor(
    private readonly accounts: Pick<AccountRepository, 'sessionEpoch'>,
    private readonly jwtSecret: string,
  ) {}

  issueToken(account: { id: number; sessionEpoch: number }): string {
    return signAccessToken(String(account.id), this.jwtSecret, undefined, account.sessionEpoch);
  }

  /** The user behind a request's bearer token, when the token is valid and the account still exists. */
  async authenticate(request: FastifyRequest): Promise<SignedInUser | null> {
    const header = request.headers.authorization;
    if (typeof header !== 'string') return null;
    const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
    if (!match) return null;
    const claims = verifyAccessToken(match[1]!, this.jwtSecret);
    if (!claims) return null;
    const id = Number(claims.userId);
    // A deleted account's tokens stop working at once, and so do all tokens issued before a reset.
    return (await this.accounts.sessionEpoch(id)) === claims.sessionEpoch ? { id } : null;
  }

  /** The request's user, or an ApiError 401 that the error handler answers. */
  async requireUser(request: FastifyRequest): Promise<SignedInUser> {
    const user = await this.authenticate(request);
    if (!user) throw new ApiError(401, sessionExpiredMessage);
    return user;
  }
}
