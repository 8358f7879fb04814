import type { ImMessage } from './imTypes';

/**
 * Whether a chat already shows `message`: the same server id, or the same sender's client id (the
 * copy the server stored of a message shown while it was sent, or its replay after a reconnection).
 * A client id is the sender's own, so another sender's message that happens to carry it is new.
 */
export function isShown(shown: readonly { message: ImMessage }[], message: ImMessage): boolean {
  return shown.some(
    ({ message: held }) =>
      held.msgID === message.msgID ||
      (held.clientMsgId === message.clientMsgId && held.sender === message.sender),
  );
}
