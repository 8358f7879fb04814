import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { SignedInUser } from './AuthService.js';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The signed-in user, set by the sign-in hook before validation. Only routes marked public run
     * without one (and must not read it); every other route in a signed-in scope has it.
     */
    user: SignedInUser;
  }
  interface FastifyContextConfig {
    /** The route needs no sign-in. */
    public?: boolean;
  }
}

/** Route config of the few routes that need no sign-in; every other route of a signed-in scope requires a token. */
export const publicRoute = { public: true } as const;

/**
 * Makes every route of `scope` require a valid bearer token, checked once, before the input is read (so a
 * caller without a token learns nothing else and costs no parsing); handlers read `request.user`.
 */
export function requireSignIn(
  scope: FastifyInstance,
  auth: { requireUser(request: FastifyRequest): SignedInUser | Promise<SignedInUser> },
): void {
  if (!scope.hasRequestDecorator('user')) scope.decorateRequest('user', null as unknown as SignedInUser);
  // On the request, before its body is read or parsed: a caller without a token costs no parsing. A
  // callback hook, not an async one: a token already checked and an epoch kept need no promise.
  const signIn = (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    let user: SignedInUser | Promise<SignedInUser>;
    try {
      user = auth.requireUser(request);
    } catch (error) {
      done(error as Error);
      return;
    }
    if (user instanceof Promise) {
      user.then((known) => {
        request.user = known;
        done();
      }, done);
    } else {
      request.user = user;
      done();
    }
  };
  // Given to each route that needs it as the route is added, so a public route runs no hook at all
  // and a signed-in one does not look up its configuration on every request.
  scope.addHook('onRoute', (route) => {
    if (route.config?.public) return;
    route.onRequest = [
      ...(Array.isArray(route.onRequest) ? route.onRequest : route.onRequest ? [route.onRequest] : []),
      signIn,
    ];
  });
}
