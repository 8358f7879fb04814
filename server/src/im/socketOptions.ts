import type { IncomingMessage } from 'node:http';
import type { WebsocketPluginOptions } from '@fastify/websocket';
import { MAX_FRAME_BYTES } from '@polan/im/frameSchema';
import type { Settings } from '../context.js';

/**
 * Whether a socket opened with this Origin header may talk to us. Browsers always send Origin, so a
 * page of another site is refused; a socket without one comes from a program (the lawyer's terminal),
 * which proves who it is by its signature like everyone else. The app's own origins are the
 * configured ones and, for a client served by this very server, its own host.
 */
export function acceptsOrigin(
  origin: string | undefined,
  request: IncomingMessage,
  allowed: readonly string[],
): boolean {
  if (origin === undefined || origin === '') return true;
  if (allowed.includes(origin)) return true;
  const host = request.headers.host;
  return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
}

/** Options of the WebSocket server: frames are limited while they arrive, not after they were buffered. */
export function imSocketOptions(
  settings: Pick<Settings, 'clientOrigins'>,
): WebsocketPluginOptions['options'] {
  return {
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    verifyClient: (info: { origin: string; req: IncomingMessage }) =>
      acceptsOrigin(info.origin, info.req, settings.clientOrigins),
  };
}
