/*
 * Runs a table of elements through both `messagePreview` and `notificationPreview`, so each row
 * pins the list's wording beside the notification's. A separate test covers text above
 * `PUSH_TEXT_LIMIT`, where the two must differ.
 */
import { describe, expect, it } from 'vitest';
import { CONSULTATION_END } from '../consultationLine';
import { ImElems, type MessageElem } from './imTypes';
import { messagePreview } from './messagePreview';
import { notificationPreview, PUSH_TEXT_LIMIT } from './pushText';

/**
 * The call details are encoded twice: the inner `data` is a JSON string within the outer JSON, so
 * a reader has to parse both levels. `call(1, 4)` keeps the default type 2 and is expected to read
 * as a video call of 00:04; a third argument of 1 makes it a voice call.
 */
const call = (actionType: number, callEnd: number, callType = 2) =>
  ImElems.custom({
    data: JSON.stringify({
      actionType,
      inviteeList: ['1003'],
      data: JSON.stringify({ call_type: callType, call_end: callEnd }),
    }),
  });

describe('one line in place of a message', () => {
  // What the console's list shows, and what a notification says under the sender's name (null: the
  // sender's own push text, or the call's own words, stands there instead).
  it.each<[string, MessageElem, string, string | null]>([
    ['a text', ImElems.text('合同我看过了'), '合同我看过了', '合同我看过了'],
    ['a picture', ImElems.image('/files/a.png'), '[图片]', '[图片]'],
    ['a video', ImElems.video('/files/a.mp4'), '[视频]', '[视频]'],
    ['a file', ImElems.file('/files/b.pdf', '合同.pdf'), '[文件] 合同.pdf', '[文件] 合同.pdf'],
    ['a voice message', ImElems.sound('/files/c.m4a', 3), '[语音]', null],
    ['a place', ImElems.location('上海市黄浦区', 121, 31), '[位置] 上海市黄浦区', null],
    ['a case description', ImElems.custom({ data: '{"x":1}' }), '[案情描述]', null],
    ['an end line', ImElems.custom({ data: '{}', description: CONSULTATION_END }), '[咨询结束]', null],
    ['a finished video call', call(1, 4), '[视频通话] 通话时间：00:04', null],
    ['a voice call nobody answered', call(5, 0, 1), '[语音通话] 超时未接听', null],
    ['an emoji', ImElems.face(1), '[消息]', null],
  ])('%s', (_what, elem, preview, notification) => {
    expect(messagePreview(elem)).toBe(preview);
    expect(notificationPreview(elem)).toBe(notification);
  });

  it('a notification cuts a long text where the push does; the list keeps it whole', () => {
    // At 51 characters this is the shortest text that gets cut: 50 stay and "…" takes the place of
    // the last.
    const long = '条'.repeat(PUSH_TEXT_LIMIT + 1);
    expect(notificationPreview(ImElems.text(long))).toBe(`${'条'.repeat(PUSH_TEXT_LIMIT)}…`);
    expect(messagePreview(ImElems.text(long))).toBe(long);
  });
});
