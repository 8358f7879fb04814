import type { CallInfo, MessageElem } from '@polan/im/protocol';

/** The signalling actions as the call records number them. */
export const CallAction = { invite: 1, cancel: 2, accept: 3, reject: 4, timeout: 5 } as const;
export type CallActionType = (typeof CallAction)[keyof typeof CallAction];

/** The client message id of a call's record at one step; "end" is the one final record of every call. */
export function callRecordId(inviteID: string, step: 'invite' | 'busy' | 'accept' | 'end'): string {
  return `call-${inviteID}-${step}`;
}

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

const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
/** An optional member: absent, null, or of the type the chat reads. */
const fits = (object: Record<string, unknown>, key: string, check: (v: unknown) => boolean) =>
  object[key] === undefined || object[key] === null || check(object[key]);

/**
 * Whether a custom message's data reads as a call record the way the chat screens read one. Only the
 * calling relay may write such a message: a client that sent one could plant a call, or a duration.
 */
export function isCallSignalling(data: string): boolean {
  try {
    const signal: unknown = JSON.parse(data);
    if (!isObject(signal)) return false;
    const invitees = signal.inviteeList;
    if (!Array.isArray(invitees) || !invitees.every((i) => typeof i === 'string')) return false;
    if (typeof signal.data !== 'string') return false;
    if (!fits(signal, 'actionType', isInt) || !fits(signal, 'timeout', isInt)) return false;
    if (!fits(signal, 'inviter', (v) => typeof v === 'string')) return false;
    if (!fits(signal, 'inviteID', (v) => typeof v === 'string')) return false;
    const call: unknown = JSON.parse(signal.data);
    if (!isObject(call)) return false;
    return (
      fits(call, 'call_type', isInt) &&
      fits(call, 'room_id', isInt) &&
      fits(call, 'call_end', isInt) &&
      fits(call, 'is_group', (v) => typeof v === 'boolean')
    );
  } catch {
    return false;
  }
}
