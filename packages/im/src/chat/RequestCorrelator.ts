import type { ClientFrame, ClientRequest, ServerFrame, WireMessage } from '../protocol';
import { ImError } from './ImError';

/** What correlation needs of a connection. */
export interface RequestTransport {
  /** True while what is sent reaches the server. */
  readonly isSignedIn: boolean;
  nextFrameId(): number;
  send(frame: ClientFrame): boolean;
}

export interface RequestOptions {
  /** Waits as long as it takes (sends: they must arrive, however long the link is down). */
  noTimeout?: boolean;
  /** This request's own time limit instead of the default. */
  timeoutMs?: number;
  /** False for a request that only makes sense on the link it was asked on (a probe). */
  keepOnReconnect?: boolean;
}

interface Pending {
  request: ClientRequest;
  resolve(data: unknown): void;
  reject(error: ImError): void;
  timer: ReturnType<typeof setTimeout> | null;
  /** For sends: the client message id, so a replayed copy can settle the send. */
  clientMsgId: string | null;
}

/**
 * Requests answered by id. A request asked while the link is down waits and goes out at the next
 * sign-in; every request still unanswered when a link is lost goes out again on the next one, in the
 * order it was first asked (sends carry a client message id, so the server stores them once).
 */
export class RequestCorrelator {
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly transport: RequestTransport,
    private readonly defaultTimeoutMs: () => number,
  ) {}

  request(request: ClientRequest, options: RequestOptions = {}): Promise<unknown> {
    const id = this.transport.nextFrameId();
    return new Promise((resolve, reject) => {
      const p: Pending = {
        request,
        resolve,
        reject,
        timer: null,
        clientMsgId: request.op === 'send' ? request.clientMsgId : null,
      };
      if (!options.noTimeout) {
        p.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new ImError('timeout', '聊天服务无响应，请稍后再试'));
        }, options.timeoutMs ?? this.defaultTimeoutMs());
      }
      const connected = this.transport.isSignedIn;
      if (options.keepOnReconnect !== false || connected) this.pending.set(id, p);
      if (connected) this.transmit(id, request);
    });
  }

  /** After a sign-in on a new link: everything unanswered goes out again. */
  resendAll(): void {
    for (const [id, p] of this.pending) this.transmit(id, p.request);
  }

  /** Settles the request an answer belongs to; false for an answer nobody waits for. */
  settle(frame: Extract<ServerFrame, { t: 'res' }>): boolean {
    const p = this.take(frame.id);
    if (!p) return false;
    if (frame.ok) p.resolve(frame.data);
    else p.reject(new ImError(frame.code, frame.message));
    return true;
  }

  /**
   * A copy of an own message, replayed after its answer was lost with the old link, settles its send.
   * False when no send of ours is waiting for it (it was sent from another device).
   */
  settleSend(message: WireMessage): boolean {
    for (const [id, p] of this.pending) {
      if (p.clientMsgId !== message.clientMsgId) continue;
      this.take(id);
      p.resolve(message);
      return true;
    }
    return false;
  }

  /** Fails every waiting request (sign-out). */
  failAll(error: ImError): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(error);
    }
  }

  private take(id: number): Pending | null {
    const p = this.pending.get(id);
    if (!p) return null;
    this.pending.delete(id);
    if (p.timer) clearTimeout(p.timer);
    return p;
  }

  private transmit(id: number, request: ClientRequest): void {
    this.transport.send({ ...request, id } as ClientFrame);
  }
}
