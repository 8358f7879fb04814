import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { ImClient, type WebSocketConstructor } from '../../../app/src/platform/im/ImClient.js';
import { ImElems, type ImMessage, type MessageElem } from '../../../app/src/platform/im/imTypes.js';
import { signUserSig } from '../im/userSig.js';

/** The application id the lawyer side reports; our server accepts any. */
const LAWYER_SDK_APP_ID = 1400000000;

/** Signs in to the chat service as `imUserId` with a signature made from the operator's IM secret. */
export async function signInAs(wsUrl: string, imSecret: string, imUserId: string): Promise<ImClient> {
  const client = new ImClient();
  client.init({
    sdkAppId: LAWYER_SDK_APP_ID,
    url: wsUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    reconnect: { initialDelayMs: 200, maxDelayMs: 5_000 },
  });
  await client.login(imUserId, signUserSig(imSecret, imUserId));
  return client;
}

/** The notification payload of a one-to-one message: the receiver learns the sender's conversation. */
export function payloadFrom(senderId: string): string {
  return `{"conversationID": "c2c_${senderId}"}`;
}

/**
 * A call record as the calling service leaves it in a conversation: a custom message whose data is
 * the signalling JSON, with the call data (type, room, length in seconds) as a second JSON text.
 */
export function callRecordElem(inviter: string, invitee: string, seconds: number): MessageElem {
  const callData = {
    call_type: 2,
    room_id: randomBytes(3).readUIntBE(0, 3),
    call_end: seconds,
    is_group: false,
  };
  const signalling = {
    actionType: 1,
    timeout: 30,
    inviter,
    inviteeList: [invitee],
    inviteID: randomBytes(8).toString('hex'),
    data: JSON.stringify(callData),
  };
  return ImElems.custom({ data: JSON.stringify(signalling) });
}

function callSeconds(data: string): number | null {
  try {
    const signalling = JSON.parse(data) as { data?: unknown };
    if (typeof signalling.data !== 'string') return null;
    const call = JSON.parse(signalling.data) as { call_end?: unknown };
    return typeof call.call_end === 'number' ? call.call_end : null;
  } catch {
    return null;
  }
}

function mmss(seconds: number): string {
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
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
      const seconds = callSeconds(elem.data);
      return seconds == null ? `[自定义] ${elem.description}` : `[通话] 通话时间：${mmss(seconds)}`;
    }
  }
}

export function describeMessage(m: ImMessage): string {
  const time = new Date(m.timestamp * 1000).toLocaleTimeString('zh-CN', { hour12: false });
  const who = m.isSelf ? '我' : m.nickName || m.sender;
  return `[${time}] ${who}: ${describeElem(m.elem)}`;
}
