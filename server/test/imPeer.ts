import type { CallManager } from '@polan/im/calling/CallManager';
import type { CallSession } from '@polan/im/calling/CallSession';
import type { ImClient } from '@polan/im/chat/ImClient';
import { ImElems, type ImMessage, type Profile } from '@polan/im/chat/imTypes';
import { payloadFrom, signallingCalls, signInAs, TERMINAL_CALL_PARAMS } from '../src/cli/lawyerSession.js';
import { callRecordId } from '../src/im/callRecord.js';
import { loadSettings } from '../src/settings.js';

/** The other side of a chat, driven by a test: signed in through the same client layer as the app. */
export interface ImPeer {
  userId: string;
  client: ImClient;
  /** Every message received since sign-in, in order. */
  received: ImMessage[];
  send(toUserId: string, text: string): Promise<ImMessage>;
  /** The calling service on this peer's connection (signalling only, no media). */
  calls: CallManager<null>;
  /**
   * A real call to `callee`, who answers it; this side hangs up after about `holdMs`. Resolves with
   * the call's final record, in which the server wrote the duration it measured.
   */
  call(callee: ImPeer, holdMs?: number): Promise<ImMessage>;
  /** A call to `calleeId` that this side cancels while it rings; resolves with its final record. */
  cancelCall(calleeId: string): Promise<ImMessage>;
  /** Resolves with the first message, already received or arriving, that matches. */
  waitForMessage(predicate: (m: ImMessage) => boolean, timeoutMs?: number): Promise<ImMessage>;
  profileOf(userId: string): Promise<Profile>;
  close(): Promise<void>;
}

async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Signs in as `imUserId` (a seeded lawyer's "appUserId", or any account id) on the server at `baseUrl`,
 * with the IM secret of the server's data directory.
 */
export async function connectAs(baseUrl: string, dataDir: string, imUserId: string): Promise<ImPeer> {
  const { imSecret } = loadSettings({ DATA_DIR: dataDir }).secrets;
  const wsUrl = `${baseUrl.replace(/^http/, 'ws').replace(/\/+$/, '')}/im`;
  const client = await signInAs(wsUrl, imSecret, imUserId);
  const calls = await signallingCalls(client, imUserId);
  const received: ImMessage[] = [];
  const waiters = new Set<(m: ImMessage) => void>();
  client.onNewMessage((m) => {
    received.push(m);
    for (const w of [...waiters]) w(m);
  });
  const nickname = async () => (await client.getSelfProfile()).nickname || imUserId;

  function waitForMessage(predicate: (m: ImMessage) => boolean, timeoutMs = 15_000): Promise<ImMessage> {
    const found = received.find(predicate);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no matching message for ${imUserId} within ${timeoutMs} ms`));
      }, timeoutMs);
      const check = (m: ImMessage) => {
        if (!predicate(m)) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(m);
      };
      waiters.add(check);
    });
  }

  function finalRecord(session: CallSession<null>): Promise<ImMessage> {
    const inviteID = session.inviteID;
    if (!inviteID)
      throw new Error(`the call from ${imUserId} went out with no invitation (${session.reason})`);
    return waitForMessage((m) => m.clientMsgId === callRecordId(inviteID, 'end'));
  }

  return {
    userId: imUserId,
    client,
    received,
    calls,
    async send(toUserId, text) {
      const description = `${await nickname()}: ${text}`;
      return client.sendMessage(`c2c_${toUserId}`, ImElems.text(text), {
        offlinePush: { description, ext: payloadFrom(imUserId) },
      });
    },
    async call(callee, holdMs = 1_200) {
      const answered = new Promise<void>((resolve) => {
        const stop = callee.calls.onIncomingCall((incoming) => {
          if (incoming.peer !== imUserId) return;
          stop();
          void incoming.accept().then(resolve);
        });
      });
      const session = calls.call(callee.userId, true, TERMINAL_CALL_PARAMS);
      await answered;
      await until(() => session.state === 'connected' || !session.active, 'the call to connect');
      if (session.state !== 'connected') throw new Error(`the call ended: ${session.reason}`);
      // The call's length is what is being made here, not a condition waited for.
      await new Promise((resolve) => setTimeout(resolve, holdMs));
      session.hangUp();
      return finalRecord(session);
    },
    async cancelCall(calleeId) {
      const session = calls.call(calleeId, true, TERMINAL_CALL_PARAMS);
      await until(() => session.state !== 'dialling', 'the invitation to go out');
      session.hangUp();
      return finalRecord(session);
    },
    waitForMessage,
    async profileOf(userId) {
      const [profile] = await client.getUsersProfile([userId]);
      return profile;
    },
    close: async () => {
      calls.logout();
      await client.logout();
    },
  };
}
