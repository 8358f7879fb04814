import type { ImMessage, MessageElem } from '../../platform/im/imTypes';
import { CallingMessage } from './CallingMessage';

/** The custom description of insurance-inquiry messages, which this app never shows. */
export const INQUIRY_INSURE = 'CustomMessageType.inquiryInsure';

/** The offline-push description of a message the user sends, chosen by its element type. */
/** The longest text message the chat service takes, in characters; the field stops there. */
export const MESSAGE_TEXT_LIMIT = 12_000;

/**
 * How much of a text message the offline push shows; the whole text is in the chat itself. The server
 * keeps a notification's text to 60 characters, so the sender's name, ": " and this preview fit in it.
 */
export const PUSH_TEXT_LIMIT = 50;

/** At most `limit` characters (code points, so no emoji is cut in half), "…" marking a cut. */
export function shortened(text: string, limit: number): string {
  const chars = [...text];
  return chars.length <= limit ? text : `${chars.slice(0, limit).join('')}…`;
}

export function offlinePushDescription(elem: MessageElem, nickname: string): string {
  switch (elem.type) {
    case 'text':
      // The push carries a preview: the whole text would push a long message past the push's size limit.
      return `${nickname}: ${shortened(elem.text, PUSH_TEXT_LIMIT)}`;
    case 'custom':
      return `${nickname}发来一个案情描述`;
    case 'image':
      return `${nickname}发来一张图片`;
    case 'video':
      return `${nickname}发来一段视频`;
    case 'file':
      return `${nickname}发来一个附件：${elem.fileName}`;
    default:
      return `收到一条来自：${nickname}的消息`;
  }
}

/**
 * The notification payload: it names the conversation as the receiver sees it, so a one-to-one message
 * carries the sender's own id, not the receiver's. Written by hand because the exact spacing is fixed.
 */
export function notificationPayload(
  conversation: { type: 'c2c' | 'group'; groupID: string | null },
  sender: string,
): string {
  const id = conversation.type === 'c2c' ? `c2c_${sender}` : `group_${conversation.groupID ?? ''}`;
  return `{"conversationID": ${JSON.stringify(id)}}`;
}

function callRecordOf(message: ImMessage): CallingMessage | null {
  return message.elem.type === 'custom' ? CallingMessage.getCallMessage(message.elem) : null;
}

/** A message arriving in the open chat: call records wait for the next history load. */
export function keepNewMessage(message: ImMessage): boolean {
  return callRecordOf(message) === null;
}

/** History as shown: no insurance inquiries, and only the call records that have a duration. */
export function filterHistory(messages: readonly ImMessage[]): ImMessage[] {
  return messages.filter((message) => {
    if (message.elem.type === 'custom' && message.elem.description === INQUIRY_INSURE) return false;
    const call = callRecordOf(message);
    return call === null || call.hasDuration;
  });
}
