/*
 * Picks a one-line label by element type; text is returned unchanged, and files and locations
 * carry their name or description.
 */
import type { MessageElem } from '@polan/im/chat/imTypes';
import { isEndLine } from '@polan/im/consultationLine';
import { callRecordOf, callRecordText } from './callRecordText';

/** A message in one line: the conversation list's preview, call records with how they ended. */
export function messageText(elem: MessageElem): string {
  switch (elem.type) {
    case 'text':
      return elem.text;
    case 'image':
      return '[图片]';
    case 'video':
      return '[视频]';
    case 'file':
      return `[文件] ${elem.fileName}`;
    case 'sound':
      return '[语音]';
    case 'custom': {
      // Custom elements are told apart by elimination: what is neither an end line nor a call
      // record gets the case description label.
      if (isEndLine(elem)) return '[咨询结束]';
      const call = callRecordOf(elem);
      return call ? callRecordText(call) : '[案情描述]';
    }
    case 'location':
      return `[位置] ${elem.description}`;
    default:
      return '[消息]';
  }
}
