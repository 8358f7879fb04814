/*
 * Adapts the chat client to the transport interface the calling layer uses. Outgoing calls become
 * requests, while server frames and connection statuses are narrowed to call events and a boolean.
 * It keeps no state of its own.
 */
import type { ImClient } from '../chat/ImClient';
import { parseCallInfo } from '../protocol';
import type { CallTransport } from './callTypes';

/** Requests that only matter now (liveness, media negotiation) give up quickly. */
const LIVE_TIMEOUT_MS = 5_000;

/** Call signalling over the chat client's connection. */
export function imCallTransport(
  im: Pick<ImClient, 'callRequest' | 'onServerFrame' | 'getConnectionStatus' | 'onConnectionStatusChanged'>,
): CallTransport {
  return {
    async invite(callee, callType, push) {
      const answer = await im.callRequest({ op: 'callInvite', callee, callType, push });
      const info = parseCallInfo(answer);
      // An answer that cannot be parsed rejects the promise, so a caller never receives a null
      // call.
      if (!info) throw new Error('malformed call answer');
      return info;
    },
    action(inviteID, action) {
      // Only "alive" gets the live flag and the 5 s limit; accept, hangup and the rest pass no
      // timeout of their own.
      const live = action === 'alive';
      return im.callRequest(
        { op: 'callAction', inviteID, action },
        { live, timeoutMs: live ? LIVE_TIMEOUT_MS : undefined },
      );
    },
    signal(inviteID, signal) {
      return im.callRequest(
        { op: 'callSignal', inviteID, signal },
        { live: true, timeoutMs: LIVE_TIMEOUT_MS },
      );
    },
    onEvent(listener) {
      return im.onServerFrame((frame) => {
        if (frame.t === 'call') listener(frame.event);
      });
    },
    isConnected: () => im.getConnectionStatus() === 'connected',
    onConnectedChanged(listener) {
      // Every status but 'connected' reaches the listener as false.
      return im.onConnectionStatusChanged((status) => listener(status === 'connected'));
    },
  };
}
