import type { FastifyInstance } from 'fastify';
import { isServicePath } from './errorHandling.js';

export interface SecurityHeaderOptions {
  /** Origins the client runs at besides this server's own (the Android app's WebView). */
  clientOrigins: readonly string[];
  /** Origins the client talks to besides this server's own: the configured backend, IM and pictures. */
  backendOrigins: readonly string[];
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
    'script-src': ["'self'"],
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

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    // Chosen by path, not by content type: a 304 for the client's page has none, and must keep its policy.
    const path = request.url.split('?')[0]!;
    const csp = path === policyPagePath ? policyPagePolicy : isServicePath(path) ? documentPolicy : appPolicy;
    reply.header('content-security-policy', csp);
    reply.header('x-frame-options', path === policyPagePath ? 'SAMEORIGIN' : 'DENY');
    return payload;
  });
}
