// A bare client of the backend's "/im" WebSocket, as small as a load generator needs: requests
// `{op, id, ...}` answered by `{t: "res", id, ok, data}`, and pushed frames (`msg`, `unread`, ...).
import WebSocket from 'ws';

export class ImSocket {
  #socket;
  #nextId = 1;
  #pending = new Map();
  #listeners = [];

  constructor(socket) {
    this.#socket = socket;
    socket.on('message', (data) => this.#onFrame(data.toString()));
    socket.on('close', () => {
      for (const { reject } of this.#pending.values()) reject(new Error('im socket closed'));
      this.#pending.clear();
    });
  }

  static open(wsUrl) {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(wsUrl, { perMessageDeflate: false });
      socket.once('open', () => resolve(new ImSocket(socket)));
      socket.once('error', reject);
    });
  }

  /** Opens a socket and signs in; answers the socket once the server accepted the signature. */
  static async signIn(wsUrl, userId, userSig) {
    const im = await ImSocket.open(wsUrl);
    await im.request('login', { userId, userSig, sdkAppId: null, since: null, appState: 'foreground' });
    return im;
  }

  /** Every pushed frame (those without a request id) goes to `listener`. */
  onPush(listener) {
    this.#listeners.push(listener);
  }

  request(op, fields = {}) {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#socket.send(JSON.stringify({ op, id, ...fields }));
    });
  }

  sendText(conversationID, clientMsgId, text) {
    return this.request('send', { conversationID, clientMsgId, elem: { type: 'text', text }, push: null });
  }

  close() {
    this.#socket.close();
  }

  #onFrame(raw) {
    const frame = JSON.parse(raw);
    if (frame.t === 'res') {
      const waiting = this.#pending.get(frame.id);
      if (!waiting) return;
      this.#pending.delete(frame.id);
      if (frame.ok) waiting.resolve(frame.data);
      else waiting.reject(new Error(`im ${frame.code}: ${frame.message}`));
      return;
    }
    for (const listener of this.#listeners) listener(frame);
  }
}
