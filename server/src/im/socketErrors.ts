import type { WebsocketPluginOptions } from '@fastify/websocket';

/** How often, at most, refusals of clients' sockets are reported. */
export const REFUSAL_REPORT_INTERVAL_MS = 60_000;

/** Connection failures a client causes by going away mid-stream. */
const CUT_CONNECTION = new Set(['ECONNRESET', 'EPIPE', 'ETIMEDOUT']);

/**
 * Whether a socket's error is the client's doing: a frame the protocol parser refused (one larger than
 * our limit, a bad opcode, text that is no UTF-8: ws names these WS_ERR_...) or a connection the
 * client cut. Anyone can cause these as often as they like, so they are no fault of the server's.
 */
export function isClientFault(error: Error): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('WS_ERR_') || CUT_CONNECTION.has(code));
}

/**
 * The chat socket's error handler. The socket is cut, as @fastify/websocket's own handler does; but
 * where that one logs every error at error level, with a stack, a refusal of the client's frame is
 * logged at debug level and reported at warn level at most once a minute with the number of refusals
 * since the last report: a client that sends oversize frames in a loop cannot fill the log.
 * Every other error is still logged at error level.
 */
export function imSocketErrorHandler(
  clock: () => number,
  intervalMs = REFUSAL_REPORT_INTERVAL_MS,
): NonNullable<WebsocketPluginOptions['errorHandler']> {
  let lastReport = Number.NEGATIVE_INFINITY;
  let unreported = 0;
  return (error, socket, request) => {
    socket.terminate();
    if (!isClientFault(error)) {
      request.log.error(error);
      return;
    }
    const code = (error as { code?: string }).code;
    request.log.debug({ code }, `im: refused a client socket: ${error.message}`);
    unreported += 1;
    const now = clock();
    if (now - lastReport < intervalMs) return;
    request.log.warn(
      { code, refusals: unreported },
      `im: refused client sockets: ${unreported} since the last report, the latest ${code} (${error.message})`,
    );
    lastReport = now;
    unreported = 0;
  };
}
