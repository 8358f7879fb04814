import type { FastifyRequest } from 'fastify';
import { ReadCache } from '../cache/ReadCache.js';
import type { Deployment } from '../deployment.js';
import { ApiError } from '../http/ApiError.js';
import type { AccountRepository } from '../repositories/accounts.js';
import { signAccessToken, type TokenClaims, verifyAccessToken } from './tokens.js';

export const sessionExpiredMessage = '登录已失效，请重新登录';

/** The signed-in user of a request, as the sign-in hook sets it (see signIn.ts). */
export interface SignedInUser {
  id: number;
}

export interface AuthOptions {
  /**
   * On a single node this process alone changes session epochs: an epoch read once then stays right
   * until this process ends the account's sessions (`forget`). In a cluster each request reads it, so
   * a reset on one node ends the sessions on every other at once. A cluster unless told.
   */
  deployment?: Deployment;
  /** Milliseconds since the epoch. */
  clock?: () => number;
}

/** Tokens and epochs kept at most; beyond that the memory starts again empty. */
const MAX_KEPT = 10_000;
/** A kept epoch is read again after this long, however it was kept. */
const EPOCH_TTL_MS = 30_000;

/** Access tokens: issued at sign-in, checked once per request by the sign-in hook. */
export class AuthService {
  /**
   * Authorization headers whose token's signature has been checked, with its claims, by the signature;
   * the expiry is checked on every use.
   */
  private readonly verified = new Map<string, { header: string; claims: TokenClaims }>();
  /** Kept only where this process is the only writer of epochs (one node on SQLite). */
  private readonly epochs: ReadCache<number, number | undefined> | null;
  private readonly clock: () => number;

  constructor(
    private readonly accounts: Pick<AccountRepository, 'sessionEpoch'>,
    private readonly jwtSecret: string,
    options: AuthOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.epochs =
      options.deployment === 'single-node'
        ? new ReadCache({ ttlMs: EPOCH_TTL_MS, maxEntries: MAX_KEPT, clock: this.clock })
        : null;
  }

  /** Drops what is kept of an account whose sessions ended (a reset or a deletion). */
  forget(userId: number): void {
    this.epochs?.forget(userId);
  }

  issueToken(account: { id: number; sessionEpoch: number }): string {
    return signAccessToken(String(account.id), this.jwtSecret, undefined, account.sessionEpoch);
  }

  /** The user behind a request's bearer token, when the token is valid and the account still exists. */
  async authenticate(request: FastifyRequest): Promise<SignedInUser | null> {
    return this.userOf(request);
  }

  /**
   * As `authenticate`, answered at once when the token's signature was checked before and the account's
   * epoch is kept: every signed-in request passes here, and most need no read and so no promise.
   */
  private userOf(request: FastifyRequest): SignedInUser | null | Promise<SignedInUser | null> {
    const header = request.headers.authorization;
    if (typeof header !== 'string') return null;
    const claims = this.claimsOf(header);
    if (!claims) return null;
    const id = Number(claims.userId);
    // A deleted account's tokens stop working at once, and so do all tokens issued before a reset.
    const kept = this.epochs?.peek(id);
    if (kept) return kept.value === claims.sessionEpoch ? { id } : null;
    return this.sessionEpoch(id).then((epoch) => (epoch === claims.sessionEpoch ? { id } : null));
  }

  /**
   * The claims of the token an authorization header carries; its signature is checked once, its expiry
   * every time. What was checked is found again by the token's signature (a short key to hash) and holds
   * only for the very same header: a request that repeats one needs no parsing.
   */
  private claimsOf(header: string): TokenClaims | null {
    const nowSeconds = Math.floor(this.clock() / 1000);
    const signature = header.slice(header.lastIndexOf('.') + 1);
    const known = this.verified.get(signature);
    if (known?.header === header) {
      if (known.claims.expiresAt > nowSeconds) return known.claims;
      this.verified.delete(signature);
      return null;
    }
    const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
    if (!match) return null;
    const token = match[1]!;
    const claims = verifyAccessToken(token, this.jwtSecret, nowSeconds);
    // Only the plain form "Bearer <token>" is kept: padding a valid token with spaces must not fill the
    // memory with copies of it.
    if (claims && header.length === token.length + 'Bearer '.length) {
      if (this.verified.size >= MAX_KEPT) this.verified.clear();
      this.verified.set(signature, { header, claims });
    }
    return claims;
  }

  /**
   * Whether credentials issued under `epoch` still hold for the account: it exists and no reset or
   * deletion ended its sessions since (the object store's upload credentials).
   */
  async sessionHolds(id: number, epoch: number): Promise<boolean> {
    return (await this.sessionEpoch(id)) === epoch;
  }

  /** The account's session epoch now; undefined when there is no such account. */
  sessionEpoch(id: number): Promise<number | undefined> {
    if (!this.epochs) return this.accounts.sessionEpoch(id);
    // No account is never kept, nor an epoch that a reset or deletion may have overtaken on its way.
    return this.epochs.read(
      id,
      () => this.accounts.sessionEpoch(id),
      (epoch) => epoch !== undefined,
    );
  }

  /**
   * The request's user, or an ApiError 401 that the error handler answers: thrown at once when the
   * answer needed no read, else the promise's rejection.
   */
  requireUser(request: FastifyRequest): SignedInUser | Promise<SignedInUser> {
    const user = this.userOf(request);
    return user instanceof Promise ? user.then(signedInOrRefused) : signedInOrRefused(user);
  }
}

function signedInOrRefused(user: SignedInUser | null): SignedInUser {
  if (!user) throw new ApiError(401, sessionExpiredMessage);
  return user;
}
