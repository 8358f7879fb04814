/** The custom element of an IM custom message, as the chat view hands it over. */
export interface CustomElem {
  data?: string | null;
  description?: string | null;
  extension?: string | null;
}

const ACTION_TEXTS: Record<number, string> = {
  1: '发起通话',
  2: '取消通话',
  3: '接受通话',
  4: '拒绝通话',
  5: '超时未接听',
};

/**
 * The chat kit's translation lookup. We ship one language, so a text is its own translation; the
 * placeholders of parameterised texts are still filled here.
 */
export function translate(text: string, options: Record<string, string> = {}): string {
  return text.replace(/\{\{(\w+)\}\}/g, (whole, key: string) => options[key] ?? whole);
}

type Reader = (value: unknown) => boolean;
const isInt: Reader = (v) => typeof v === 'number' && Number.isInteger(v);
const isText: Reader = (v) => typeof v === 'string';
const isBool: Reader = (v) => typeof v === 'boolean';

class NotACallRecord extends Error {}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads an optional member of the given type: absent or null give null, another type is a failure. */
function optional<T>(object: Record<string, unknown>, key: string, check: Reader): T | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (!check(value)) throw new NotACallRecord(`${key} has the wrong type`);
  return value as T;
}

function required<T>(object: Record<string, unknown>, key: string, check: Reader): T {
  const value = object[key];
  if (value === undefined || value === null || !check(value)) {
    throw new NotACallRecord(`${key} is missing or has the wrong type`);
  }
  return value as T;
}

/** A call record that the calling service leaves in a conversation, as the chat shows it. */
export class CallingMessage {
  constructor(
    readonly callType: number | null,
    readonly actionType: number | null,
    readonly callEnd: number | null,
  ) {}

  /** The parsed call record, or null when the element is not a call-signalling message. */
  static getCallMessage(elem: CustomElem | null | undefined): CallingMessage | null {
    if (!elem || elem.data === undefined || elem.data === null) return null;
    try {
      const signal: unknown = JSON.parse(elem.data);
      if (!isPlainObject(signal)) throw new NotACallRecord('signal is not an object');
      const actionType = optional<number>(signal, 'actionType', isInt);
      optional(signal, 'timeout', isInt);
      optional(signal, 'inviter', isText);
      const invitees = required<unknown[]>(signal, 'inviteeList', Array.isArray);
      if (!invitees.every(isText)) throw new NotACallRecord('inviteeList holds a non-text');
      optional(signal, 'inviteID', isText);
      const callData: unknown = JSON.parse(required<string>(signal, 'data', isText));
      if (!isPlainObject(callData)) throw new NotACallRecord('call data is not an object');
      const callType = optional<number>(callData, 'call_type', isInt);
      optional(callData, 'room_id', isInt);
      const callEnd = optional<number>(callData, 'call_end', isInt);
      optional(callData, 'is_group', isBool);
      return new CallingMessage(callType, actionType, callEnd);
    } catch (error) {
      console.log(`not a call record: ${String(error)}`);
      return null;
    }
  }

  static getActionType(actionType: number | null | undefined): string {
    const text = actionType === null || actionType === undefined ? undefined : ACTION_TEXTS[actionType];
    return text === undefined ? '' : translate(text);
  }

  /** Minutes are not capped at 59: 3725 s read 62:05. */
  static getShowTime(seconds: number): string {
    const whole = Math.max(0, Math.floor(seconds));
    const minutes = Math.floor(whole / 60);
    return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
  }

  /** A cancelled call never has a duration, whatever its call end says. */
  get hasDuration(): boolean {
    return this.actionType !== 2 && this.callEnd !== null && this.callEnd >= 1;
  }

  /** A voice call (type 1) gets the video-call icon, every other type the missed-call icon. */
  get isVoice(): boolean {
    return this.callType === 1;
  }

  /** What the bubble says: the duration when there is one, else the action. */
  get text(): string {
    if (this.hasDuration) {
      return translate('通话时间：{{option1}}', {
        option1: CallingMessage.getShowTime(this.callEnd as number),
      });
    }
    return CallingMessage.getActionType(this.actionType);
  }
}
