/*
 * Pins how call records read in the console, through `messagePreview` for the text and
 * `isCallStep` and `shownMessages` for which records a chat leaves out. The `record` helper builds
 * the custom message they parse.
 */
import type { ImMessage, MessageElem } from '@polan/im/chat/imTypes';
import { messagePreview } from '@polan/im/chat/messagePreview';
import { describe, expect, it } from 'vitest';
import { isCallStep, shownMessages } from './callRecordText';

/** A call record as the calling relay writes it. */
function record(actionType: number, callEnd = 0, callType = 2): MessageElem {
  // The call's details are JSON inside JSON: the inner `data` is itself a string, so a reader has
  // to parse twice.
  return {
    type: 'custom',
    data: JSON.stringify({
      actionType,
      inviteID: 'inv-1',
      inviter: '1',
      inviteeList: ['1003'],
      timeout: 30,
      data: JSON.stringify({ call_type: callType, room_id: 7, call_end: callEnd, is_group: false }),
    }),
    description: '',
    extension: '',
  };
}

describe('call records in the console', () => {
  // Action 1 stands in both groups: with a `call_end` it is the finished call, without one the
  // invitation, a step. The length is in seconds and minutes don't roll over into hours: 3725 = 62
  // × 60 + 5 reads 62:05.
  it.each([
    ['a finished video call', record(1, 4), '[视频通话] 通话时间：00:04', false],
    ['a long voice call', record(1, 3725, 1), '[语音通话] 通话时间：62:05', false],
    ['a call nobody answered', record(5), '[视频通话] 超时未接听', false],
    ['a declined call', record(4), '[视频通话] 拒绝通话', false],
    ['a cancelled call, whatever its end says', record(2, 9), '[视频通话] 取消通话', false],
    ['the invitation of a call still going', record(1), '[视频通话] 发起通话', true],
    ['the acceptance', record(3), '[视频通话] 接受通话', true],
  ])('%s reads "%s"', (_what, elem, text, step) => {
    expect(messagePreview(elem)).toBe(text);
    expect(isCallStep(elem)).toBe(step);
  });

  // A custom message that is no readable call record, even one with broken JSON, falls back to the
  // case description label.
  it.each<[string, MessageElem, string]>([
    [
      'a picture',
      { type: 'image', url: 'https://x/a.png', width: 1, height: 1, size: 1 } as MessageElem,
      '[图片]',
    ],
    [
      'a file',
      { type: 'file', url: 'https://x/a.pdf', fileName: '合同.pdf', size: 1 } as MessageElem,
      '[文件] 合同.pdf',
    ],
    ['a case description', { type: 'custom', data: '{"x":1}', description: '', extension: '' }, '[案情描述]'],
    [
      'a malformed call record',
      { type: 'custom', data: '{"actionType":1', description: '', extension: '' },
      '[案情描述]',
    ],
  ])('the preview of %s', (_what, elem, text) => {
    expect(messagePreview(elem)).toBe(text);
  });

  it('a chat shows one record per call: the end, not the steps before it', () => {
    const message = (seq: number, elem: MessageElem) => ({ seq, msgID: String(seq), elem }) as ImMessage;
    // Two calls and a text: 1 and 2 are steps of the call that 3 ends, 4 is the invitation of the
    // call that 5 ends, so 3, 5 and 6 remain.
    const calls = [
      message(1, record(1)),
      message(2, record(3)),
      message(3, record(1, 4)),
      message(4, record(1)),
      message(5, record(5)),
      message(6, { type: 'text', text: '您好' }),
    ];
    expect(shownMessages(calls).map((m) => messagePreview(m.elem))).toEqual([
      '[视频通话] 通话时间：00:04',
      '[视频通话] 超时未接听',
      '您好',
    ]);
  });
});
