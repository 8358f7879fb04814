import { CallingMessage } from '@polan/im/calling/CallingMessage';
import type { ImMessage } from '@polan/im/chat/imTypes';
import { notificationPayload as payloadFor } from '@polan/im/chat/pushText';

/** The custom description of insurance-inquiry messages, which this app never shows. */
export const INQUIRY_INSURE = 'CustomMessageType.inquiryInsure';

export { offlinePushDescription, PUSH_TEXT_LIMIT, shortened } from '@polan/im/chat/pushText';

/** The longest text message the chat service takes, in characters; the field stops there. */
export const MESSAGE_TEXT_LIMIT = 12_000;

/**
 * The notification payload: it names the conversation as the receiver sees it, so a one-to-one message
 * carries the sender's own id, not the receiver's. Written by hand because the exact spacing is fixed.
 */
export function notificationPayload(
  conversation: { type: 'c2c' | 'group'; groupID: string | null },
  sender: string,
): string {
  return payloadFor(conversation.type === 'c2c' ? `c2c_${sender}` : `group_${conversation.groupID ?? ''}`);
}

function callRecordOf(message: ImMessage): CallingMessage | null {
  return message.elem.type === 'custom' ? CallingMessage.getCallMessage(message.elem) : null;
}

/**
 * Whether the chat shows a message: no insurance inquiries, and of the call records only those with a
 * duration (a call's invitation, answer and unanswered end say nothing the user needs in the chat).
 * One rule for what arrives while the chat is open and for what its history loads, so a message never
 * shows live and then vanishes when the chat is opened again, nor the other way round.
 */
export function isShownInChat(message: ImMessage): boolean {
  if (message.elem.type === 'custom' && message.elem.description === INQUIRY_INSURE) return false;
  const call = callRecordOf(message);
  return call === null || call.hasDuration;
}

/** A message arriving in the open chat: shown at once when the history would show it. */
export function keepNewMessage(message: ImMessage): boolean {
  return isShownInChat(message);
}

/** History as shown, in its order. */
export function filterHistory(messages: readonly ImMessage[]): ImMessage[] {
  return messages.filter(isShownInChat);
}
