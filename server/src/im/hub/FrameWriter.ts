import { encodeServerFrame, type ServerFrame, type WireMessage } from '@polan/im/protocol';
import type { Connection, Corkable } from './Connections.js';

/** Returned by a frame's handler that has answered (or closed) by itself. */
export const NO_ANSWER = Symbol('no answer');

/**
 * Writes frames to connections. Frames written together (the answers of one commit's sends, the
 * messages and unread counts they bring) leave in one write per connection instead of one system call
 * each: a stream written to is corked until the current callback and its continuations are done.
 */
export class FrameWriter {
  private readonly corked = new Set<Corkable>();

  send(conn: Connection, frame: ServerFrame): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    if (conn.stream && !this.corked.has(conn.stream)) {
      // Once the current callback and the promise continuations it started are done.
      if (this.corked.size === 0) process.nextTick(() => this.uncorkAll());
      conn.stream.cork();
      this.corked.add(conn.stream);
    }
    conn.socket.send(encodeServerFrame(frame));
  }

  /** A live message: held while the connection's sign-in replay is out, never twice after it. */
  sendMessage(conn: Connection, message: WireMessage): void {
    if (conn.held) conn.held.push(message);
    else if (!conn.replayed.has(message.id)) this.send(conn, { t: 'msg', message });
  }

  private uncorkAll(): void {
    for (const stream of this.corked) stream.uncork();
    this.corked.clear();
  }
}
