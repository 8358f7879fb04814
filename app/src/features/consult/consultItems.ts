import type { ImConversation } from '@polan/im/chat/imTypes';
import type { LawyerRecord } from '../../backend/records';
import { withoutBrandPrefix } from '../../ui/chatNames';
import { DateUtil } from '../../ui/DateUtil';
import { LAWYER_PHOTO } from '../../ui/placeholderImages';
import { practiceYears } from '../../ui/practiceYears';

export { LAWYER_PHOTO };

/** A member shown as text: anything but a string (a number, an object) reads as absent. */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface RecentItem {
  conversationID: string;
  avatar: string;
  title: string;
  time: string;
  text: string;
}

/** What a conversation row shows: the last message's text only when it is a text message. */
export function recentItem(conversation: ImConversation, now: Date = new Date()): RecentItem {
  const last = conversation.lastMessage;
  const seconds = last?.timestamp ?? 0;
  const text = last?.elem.type === 'text' && last.elem.text ? last.elem.text : '[新媒体消息]';
  return {
    conversationID: conversation.conversationID,
    avatar: conversation.faceUrl ? conversation.faceUrl : LAWYER_PHOTO,
    title: withoutBrandPrefix(conversation.showName),
    time: DateUtil.timeToBefore(new Date(seconds * 1000), now),
    text,
  };
}

export interface PreferredItem {
  id: number;
  name: string;
  type: string;
  years: string;
  lawFirm: string;
  avatar: string;
  introduction: string;
}

/** What a preferred-lawyer row shows, each member defaulted when the record lacks it. */
export function preferredItem(record: LawyerRecord, now: Date = new Date()): PreferredItem {
  return {
    id: Number.parseInt(String(record.id), 10),
    name: text(record.name),
    type: text(record.lawyerType?.value),
    years: practiceYears(record.jobStartTime, now),
    lawFirm: text(record.lawFirm),
    avatar: text(record.avatar?.url) || LAWYER_PHOTO,
    introduction: text(record.introduction),
  };
}
