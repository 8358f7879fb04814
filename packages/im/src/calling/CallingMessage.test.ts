/*
 * Checks how the JSON of a custom message becomes a call record and the text shown for it. The
 * signal helper builds a valid nested payload, and the tables vary one part of it at a time: first
 * the wording, then the inputs that must give null, then the fields kept and the minute
 * formatting.
 */
import { describe, expect, it } from 'vitest';
import { CallingMessage } from './CallingMessage';

/**
 * Call data is JSON inside JSON, so it is stringified twice. Members of `over` are spread last and
 * can replace the whole `data` text; one set to undefined is dropped by JSON.stringify, which is
 * how the rows make a member absent.
 */
const signal = (over: Record<string, unknown> = {}, callData: Record<string, unknown> = {}) =>
  JSON.stringify({
    actionType: 1,
    timeout: 30,
    inviter: '2001',
    inviteeList: ['100001'],
    inviteID: 'abc',
    data: JSON.stringify({ call_type: 2, room_id: 77, is_group: false, ...callData }),
    ...over,
  });

describe('CallingMessage', () => {
  it.each([
    ['65 s', signal({}, { call_end: 65 }), '通话时间：01:05'],
    ['3725 s, minutes past 59', signal({}, { call_end: 3725 }), '通话时间：62:05'],
    ['call end 0', signal({}, { call_end: 0 }), '发起通话'],
    ['no call end', signal({ actionType: 4 }), '拒绝通话'],
    ['cancelled with a duration', signal({ actionType: 2 }, { call_end: 40 }), '取消通话'],
    ['accepted', signal({ actionType: 3 }), '接受通话'],
    ['timed out', signal({ actionType: 5 }), '超时未接听'],
    ['unknown action 6', signal({ actionType: 6 }), ''],
    ['no action type', signal({ actionType: undefined }), ''],
  ])('%s reads %j', (_name, data, text) => {
    const call = CallingMessage.getCallMessage({ data });
    // With `?.`, a rejected message gives undefined rather than '', so the rows expecting an empty
    // text also prove that the record was accepted.
    expect(call?.text).toBe(text);
  });

  it.each([
    ['absent element', null],
    ['no data', { data: null }],
    ['data that is not JSON', { data: '{"actionType":' }],
    ['no inviteeList', { data: signal({ inviteeList: undefined }) }],
    ['inviteeList with a number', { data: signal({ inviteeList: [1] }) }],
    ['no call data', { data: signal({ data: undefined }) }],
    ['call data not JSON', { data: signal({ data: 'x' }) }],
    ['call data an array', { data: signal({ data: '[1]' }) }],
    ['actionType a text', { data: signal({ actionType: '1' }) }],
    ['call_end a text', { data: signal({}, { call_end: '65' }) }],
    ['is_group a number', { data: signal({}, { is_group: 1 }) }],
    ['a case description', { data: '{"title":"案情"}' }],
  ])('%s is not a call record', (_name, elem) => {
    expect(CallingMessage.getCallMessage(elem)).toBeNull();
  });

  it('keeps call type, action type and call end', () => {
    const call = CallingMessage.getCallMessage({
      data: signal({ actionType: 3 }, { call_type: 1, call_end: 9 }),
    });
    expect(call).toMatchObject({ callType: 1, actionType: 3, callEnd: 9, isVoice: true, hasDuration: true });
    // The helper's default call_type is 2, hence not voice.
    expect(CallingMessage.getCallMessage({ data: signal() })?.isVoice).toBe(false);
  });

  // Padding sets a minimum width only: 6000 s is 100 whole minutes and keeps all three digits.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [600, '10:00'],
    [6000, '100:00'],
  ])('getShowTime(%i) = %s', (seconds, text) => {
    expect(CallingMessage.getShowTime(seconds)).toBe(text);
  });
});
