import type { FastifyInstance } from 'fastify';
import { isServicePath } from './errorHandling.js';

export interface SecurityHeaderOptions {
  /** Origins the client runs at besides this server's own (the Android app's WebView). */
  clientOrigins: readonly string[];
  /** Origins the client talks to besides this server's own: the configured backend, IM and pictures. */
  backendOrigins: readonly string[];
  /** Inline scripts the clients' pages carry, as CSP hash sources ('sha256-…'). */
  inlineScripts?: readonly string[];
}

/** The path of our policy page, the one page the app itself shows in a frame. */
export const policyPagePath = '/protocol.html';

/** The WebSocket forms of http(s) origins, since a CSP's connect-src names each scheme. */
function withSocketSchemes(origins: readonly string[]): string[] {
  return origins.flatMap((origin) => [origin, origin.replace(/^http/, 'ws')]);
}

function policy(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/**
 * Headers on every answer: nosniff, a referrer policy, and a Content-Security-Policy. The client's
 * pages run scripts from this origin only and may be framed by nobody; the policy page may be framed by
 * the app's own origins; everything else (JSON, pictures, uploads, documents) runs nothing at all.
 */
export function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  const backends = [...new Set(options.backendOrigins)];
  const appPolicy = policy({
    'default-src': ["'self'"],
    // Our own files, and the pages' inline start-up script named by its hash (never inline code at large).
    'script-src': ["'self'", ...(options.inlineScripts ?? [])],
    // Styles may be inline: the picture cropper injects its own, and React sets style attributes.
    // Scripts, the part that can act, stay strictly our own files.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...backends],
    'media-src': ["'self'", 'blob:', ...backends],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...withSocketSchemes(backends)],
    'frame-src': ["'self'", ...backends],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  });
  const staticDocument = {
    'default-src': ["'none'"],
    'style-src': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
  };
  const policyPagePolicy = policy({
    ...staticDocument,
    'frame-ancestors': ["'self'", ...new Set(options.clientOrigins)],
  });
  const documentPolicy = policy({ ...staticDocument, 'frame-ancestors': ["'none'"], sandbox: [] });

  const headers = (csp: string, framing: string) => ({
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'content-security-policy': csp,
    'x-frame-options': framing,
  });
  const forPolicyPage = headers(policyPagePolicy, 'SAMEORIGIN');
  const forServices = headers(documentPolicy, 'DENY');
  const forPages = headers(appPolicy, 'DENY');

  // A callback hook, not an async one: every answer passes here, and a promise per answer is not free.
  app.addHook('onSend', (request, reply, payload, done) => {
    // Chosen by path, not by content type: a 304 for the client's page has none, and must keep its policy.
    const query = request.url.indexOf('?');
    const path = query === -1 ? request.url : request.url.slice(0, query);
    reply.headers(path === policyPagePath ? forPolicyPage : isServicePath(path) ? forServices : forPages);
    done(null, payload);
  });
}
