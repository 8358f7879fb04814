import type { MessageElem } from '../../platform/im/imTypes';

/** A message in one line: the conversation list's preview and the offline-push text. */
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
    case 'custom':
      return '[案情描述]';
    case 'location':
      return `[位置] ${elem.description}`;
    default:
      return '[消息]';
  }
}

/** What the user's phone shows for a lawyer's message it receives while the app is in the background. */
export function pushDescription(elem: MessageElem, lawyerName: string): string {
  switch (elem.type) {
    case 'text':
      return `${lawyerName}: ${elem.text}`;
    case 'image':
      return `${lawyerName}发来一张图片`;
    case 'video':
      return `${lawyerName}发来一段视频`;
    case 'file':
      return `${lawyerName}发来一个附件：${elem.fileName}`;
    default:
      return `收到一条来自：${lawyerName}的消息`;
  }
}

/** "c2c_<lawyer>" as the user's side names the conversation, so a tap on the push opens it there. */
export function pushPayload(lawyerImUserId: string): string {
  return `{"conversationID": ${JSON.stringify(`c2c_${lawyerImUserId}`)}}`;
}
