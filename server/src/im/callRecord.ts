import type { CallInfo, MessageElem } from './protocol.js';

/** The signalling actions as the call records number them. */
export const CallAction = { invite: 1, cancel: 2, accept: 3, reject: 4, timeout: 5 } as const;
export type CallActionType = (typeof CallAction)[keyof typeof CallAction];

/**
 * A call record: a custom message in the call-signalling form the chat screens read. "call_end" is the
 * length of a finished call in seconds (0 while it is not finished), measured by the server.
 */
export function callRecordElem(
  call: CallInfo,
  actionType: CallActionType,
  callEnd = 0,
  extra: Record<string, string> = {},
): MessageElem {
  const data = JSON.stringify({
    call_type: call.callType,
    room_id: call.roomId,
    call_end: callEnd,
    is_group: false,
    ...extra,
  });
  return {
    type: 'custom',
    data: JSON.stringify({
      actionType,
      inviteID: call.inviteID,
      inviter: call.inviter,
      inviteeList: [call.invitee],
      timeout: call.timeout,
      data,
    }),
    description: '',
    extension: '',
  };
}
