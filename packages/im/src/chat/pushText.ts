import type { MessageElem } from './imTypes';
import { messagePreview } from './messagePreview';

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

/** What the receiver's phone shows for a message that reaches it in the background, by element type. */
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
 * What a notification of a received message says under the sender's name: the text itself (cut as
 * the push cuts it), or what kind of thing arrived. Null for custom messages, whose sender words them
 * in the push texts.
 */
export function notificationPreview(elem: MessageElem): string | null {
  switch (elem.type) {
    case 'text':
      return shortened(elem.text, PUSH_TEXT_LIMIT);
    case 'image':
    case 'video':
    case 'file':
      return messagePreview(elem);
    default:
      return null;
  }
}

/**
 * The notification payload: `{"conversationID": "<id>"}` with exactly one blank after the colon and no
 * other blanks, the id as the receiver names the conversation, so a tap opens it there. Written out by
 * hand because JSON.stringify would leave that blank out.
 */
export function notificationPayload(conversationID: string): string {
  return `{"conversationID": ${JSON.stringify(conversationID)}}`;
}
