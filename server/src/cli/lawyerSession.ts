import { CallingMessage } from '@polan/im/calling/CallingMessage';
import { CallManager } from '@polan/im/calling/CallManager';
import type { CallInfo, CallMedia, CallParams, CallRole } from '@polan/im/calling/callTypes';
import { imCallTransport } from '@polan/im/calling/imCallTransport';
import { ImClient, type WebSocketConstructor } from '@polan/im/chat/ImClient';
import type { ImMessage, MessageElem } from '@polan/im/chat/imTypes';
import WebSocket from 'ws';
import { signUserSig } from '../im/userSig.js';

/** The application id the lawyer side reports; our server accepts any. */
const LAWYER_SDK_APP_ID = 1400000000;

/**
 * Signs in to the chat service as `imUserId` with a signature made from the operator's IM secret and
 * the account's current session epoch.
 */
export async function signInAs(
  wsUrl: string,
  imSecret: string,
  imUserId: string,
  sessionEpoch = 0,
): Promise<ImClient> {
  const client = new ImClient();
  client.init({
    sdkAppId: LAWYER_SDK_APP_ID,
    url: wsUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    reconnect: { initialDelayMs: 200, maxDelayMs: 5_000 },
  });
  await client.login(imUserId, signUserSig(imSecret, imUserId, undefined, Date.now(), sessionEpoch));
  return client;
}

/** The notification payload of a one-to-one message: the receiver learns the sender's conversation. */
export function payloadFrom(senderId: string): string {
  return `{"conversationID": "c2c_${senderId}"}`;
}

/** The call parameters of a call started here: the invitation's push text, as the app words it. */
export const TERMINAL_CALL_PARAMS: CallParams = { offlinePushInfo: { title: '', desc: '邀请您语音通话' } };

/**
 * Node has neither camera nor WebRTC: a call from here carries the signalling only. It rings, is
 * answered, lasts and ends as any call does, and the server writes its records; nobody sees or hears.
 */
export class SignallingOnlyMedia implements CallMedia<null> {
  readonly localStream = null;
  readonly remoteStream = null;
  async open() {}
  connect(_role: CallRole, _iceServers: CallInfo['iceServers'], _send: (signal: string) => void) {}
  receive(_signal: string) {}
  setMuted() {}
  setCameraOff() {}
  async canSwitchCamera() {
    return false;
  }
  async switchCamera() {}
  onFailed() {}
  onRemoteStream() {}
  close() {}
}

/**
 * The calling service on a signed-in chat client, without media. The events a call ignores are
 * printed only where asked for (`debug`), since in the terminal they would land in the middle of a
 * prompt.
 */
export async function signallingCalls(
  client: ImClient,
  imUserId: string,
  debug: (message: string) => void = () => {},
): Promise<CallManager<null>> {
  const calls = new CallManager<null>(
    imCallTransport(client),
    () => new SignallingOnlyMedia(),
    undefined,
    debug,
  );
  await calls.login(LAWYER_SDK_APP_ID, imUserId, '');
  return calls;
}

/** "mm:ss", minutes not limited to 59. */
export function mmss(seconds: number): string {
  return CallingMessage.getShowTime(seconds);
}

/** One line of text for a message element, for the terminal. */
export function describeElem(elem: MessageElem): string {
  switch (elem.type) {
    case 'text':
      return elem.text;
    case 'image':
      return `[图片] ${elem.url}`;
    case 'file':
      return `[文件] ${elem.fileName} ${elem.url}`;
    case 'video':
      return `[视频] ${elem.url}`;
    case 'sound':
      return `[语音] ${elem.url}`;
    case 'location':
      return `[位置] ${elem.description}`;
    case 'face':
      return '[表情]';
    case 'merger':
      return `[聊天记录] ${elem.title}`;
    case 'groupTips':
      return `[群提示] ${elem.text}`;
    case 'custom': {
      const call = CallingMessage.getCallMessage(elem);
      return call ? `[通话] ${call.text}` : `[自定义] ${elem.description}`;
    }
  }
}

export function describeMessage(m: ImMessage): string {
  const time = new Date(m.timestamp * 1000).toLocaleTimeString('zh-CN', { hour12: false });
  const who = m.isSelf ? '我' : m.nickName || m.sender;
  return `[${time}] ${who}: ${describeElem(m.elem)}`;
}
