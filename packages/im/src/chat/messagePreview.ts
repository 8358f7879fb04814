import { CallingMessage } from '../calling/CallingMessage';
import { isEndLine } from '../consultationLine';
import type { MessageElem } from './imTypes';

/** "[视频通话]" or "[语音通话]": the kind of call a record is about. */
export function callKind(call: CallingMessage): string {
  return call.isVoice ? '[语音通话]' : '[视频通话]';
}

/** "[视频通话] 通话时间：00:04", "[视频通话] 超时未接听": the kind of call and how it ended, as its bubble says. */
export function callRecordPreview(call: CallingMessage): string {
  return call.text === '' ? callKind(call) : `${callKind(call)} ${call.text}`;
}

/**
 * A message in one line, wherever one is shown in place of the message (the console's conversation
 * list and its call panel, the notifications): the text itself, else a label of what arrived.
 */
export function messagePreview(elem: MessageElem): string {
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
      if (isEndLine(elem)) return '[咨询结束]';
      const call = CallingMessage.getCallMessage(elem);
      return call ? callRecordPreview(call) : '[案情描述]';
    }
    case 'location':
      return `[位置] ${elem.description}`;
    default:
      return '[消息]';
  }
}
