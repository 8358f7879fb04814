import type { ImClient } from '../../app/src/platform/im/ImClient.js';
import { ImElems, type ImMessage, type Profile } from '../../app/src/platform/im/imTypes.js';
import { callRecordElem, payloadFrom, signInAs } from '../src/cli/lawyerSession.js';
import { loadSettings } from '../src/settings.js';

/** The other side of a chat, driven by a test: signed in through the same client layer as the app. */
export interface ImPeer {
  userId: string;
  client: ImClient;
  /** Every message received since sign-in, in order. */
  received: ImMessage[];
  send(toUserId: string, text: string): Promise<ImMessage>;
  /** Leaves a call record of `seconds` in the conversation, as a finished video call does. */
  sendCallRecord(toUserId: string, seconds: number): Promise<ImMessage>;
  /** Resolves with the first message, already received or arriving, that matches. */
  waitForMessage(predicate: (m: ImMessage) => boolean, timeoutMs?: number): Promise<ImMessage>;
  profileOf(userId: string): Promise<Profile>;
  close(): Promise<void>;
}

/**
 * Signs in as `imUserId` (a seeded lawyer's "appUserId", or any account id) on the server at `baseUrl`,
 * with the IM secret of the server's data directory.
 */
export async function connectAs(baseUrl: string, dataDir: string, imUserId: string): Promise<ImPeer> {
  const { imSecret } = loadSettings({ DATA_DIR: dataDir }).secrets;
  const wsUrl = `${baseUrl.replace(/^http/, 'ws').replace(/\/+$/, '')}/im`;
  const client = await signInAs(wsUrl, imSecret, imUserId);
  const received: ImMessage[] = [];
  const waiters = new Set<(m: ImMessage) => void>();
  client.onNewMessage((m) => {
    received.push(m);
    for (const w of [...waiters]) w(m);
  });
  const nickname = async () => (await client.getSelfProfile()).nickname || imUserId;
  return {
    userId: imUserId,
    client,
    received,
    async send(toUserId, text) {
      const description = `${await nickname()}: ${text}`;
      return client.sendMessage(`c2c_${toUserId}`, ImElems.text(text), {
        offlinePush: { description, ext: payloadFrom(imUserId) },
      });
    },
    async sendCallRecord(toUserId, seconds) {
      return client.sendMessage(`c2c_${toUserId}`, callRecordElem(imUserId, toUserId, seconds), {
        offlinePush: { description: `${await nickname()}发来一个案情描述`, ext: payloadFrom(imUserId) },
      });
    },
    waitForMessage(predicate, timeoutMs = 15_000) {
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
    },
    async profileOf(userId) {
      const [profile] = await client.getUsersProfile([userId]);
      return profile;
    },
    close: () => client.logout(),
  };
}
