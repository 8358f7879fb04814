/*
 * Opens a chat WebSocket for a test user, signs in on it and returns a small client. Each request
 * gets the next number as its id and leaves its resolver in a map; the message handler finds the
 * resolver by the id of the answer, so answers may arrive in any order.
 */
import WebSocket from 'ws';
import { callApi, type TestUser } from './helpers.js';

/** A server's answer to one chat request, as the socket carries it. */
export interface ChatAnswer {
  t: string;
  id?: number;
  ok?: boolean;
  code?: string;
  message?: string;
  data?: unknown;
}

/** A signed-in chat socket that answers each request by its id. */
export async function chatAs(baseUrl: string, origin: string, user: TestUser) {
  const sig = (await callApi(baseUrl, 'GET', '/tim/sign', { token: user.token })).body as string;
  // Replaces the leading http alone, so an https address becomes wss.
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/im`, { headers: { origin } });
  const waiting = new Map<number, (answer: ChatAnswer) => void>();
  socket.on('message', (raw) => {
    const answer = JSON.parse(String(raw)) as ChatAnswer;
    // Frames that are not answers are dropped here.
    if (answer.t === 'res' && answer.id !== undefined) waiting.get(answer.id)?.(answer);
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 1;
  const request = (frame: Record<string, unknown>) =>
    new Promise<ChatAnswer>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ ...frame, id }));
    });
  const login = await request({ op: 'login', userId: user.id, userSig: sig });
  if (!login.ok) throw new Error(`chat sign-in refused: ${JSON.stringify(login)}`);
  let sent = 0;
  return {
    request,
    send: (to: string) =>
      request({
        op: 'send',
        conversationID: `c2c_${to}`,
        clientMsgId: `raw-${Date.now()}-${++sent}`,
        elem: { type: 'text', text: `第${sent}条` },
      }),
    // Cuts the connection without waiting for a closing handshake.
    close: () => socket.terminate(),
  };
}
