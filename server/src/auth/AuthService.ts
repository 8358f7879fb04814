import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../http/ApiError.js';
import { signAccessToken, verifyAccessToken } from './tokens.js';

export const sessionExpiredMessage = '登录已失效，请重新登录';

/** Bearer-token checks shared by every protected route, ours and the messaging service's. */
export class AuthService {
  constructor(
    private readonly db: Database.Database,
    private readonly jwtSecret: string,
  ) {}

  issueToken(userId: number | string): string {
    return signAccessToken(String(userId), this.jwtSecret);
  }

  /** The user id behind the request's bearer token, when the token is valid and the account still exists. */
  userIdOf(request: FastifyRequest): string | null {
    const header = request.headers.authorization;
    if (typeof header !== 'string') return null;
    const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
    if (!match) return null;
    const userId = verifyAccessToken(match[1]!, this.jwtSecret);
    if (!userId) return null;
    // A deleted account's tokens stop working at once, although they have not expired yet.
    const row = this.db.prepare("SELECT id FROM users WHERE id = ? AND kind = 'USER'").get(Number(userId));
    return row ? userId : null;
  }

  /** For our own routes: the signed-in user's id, or an ApiError 401 that the error handler answers. */
  currentUser(request: FastifyRequest): number {
    const userId = this.userIdOf(request);
    if (userId === null) throw new ApiError(401, sessionExpiredMessage);
    return Number(userId);
  }

  async requireUser(request: FastifyRequest, reply: FastifyReply): Promise<string | null> {
    const userId = this.userIdOf(request);
    if (userId === null) {
      reply.code(401).send({ message: sessionExpiredMessage });
      return null;
    }
    return userId;
  }
}
