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
