/*
 * Pins down the chat's message rules: the wording of an offline push, the payload of a
 * notification and which messages are shown. Push and payload are compared as exact strings. The
 * filter tests build their messages with the two helpers and hold the live filter and the history
 * filter to the same verdict, so a message doesn't appear on arrival and vanish on reload.
 */
import { ImElems, type ImMessage, type MessageElem } from '@polan/im/chat/imTypes';
import { describe, expect, it } from 'vitest';
import {
  filterHistory,
  INQUIRY_INSURE,
  keepNewMessage,
  notificationPayload,
  offlinePushDescription,
} from './chatRules';

describe('offline-push description', () => {
  it.each<[string, MessageElem, string]>([
    ['text', ImElems.text('我想咨询离婚'), '晓雯: 我想咨询离婚'],
    ['custom', ImElems.custom({ data: '{}' }), '晓雯发来一个案情描述'],
    ['image', ImElems.image('/files/a.png'), '晓雯发来一张图片'],
    ['video', ImElems.video('/files/a.mp4'), '晓雯发来一段视频'],
    ['file', ImElems.file('/files/b.pdf', '合同.pdf'), '晓雯发来一个附件：合同.pdf'],
    ['sound', ImElems.sound('/files/c.m4a', 3), '收到一条来自：晓雯的消息'],
    ['location', ImElems.location('上海', 121, 31), '收到一条来自：晓雯的消息'],
    ['face', ImElems.face(1), '收到一条来自：晓雯的消息'],
  ])('%s', (_name, elem, text) => {
    expect(offlinePushDescription(elem, '晓雯')).toBe(text);
  });

  it('a long text shows its first 50 characters and "…", so the push stays within its size limit', () => {
    // 996 characters with the emoji in 50th place. It takes two UTF-16 units, so a cut at 50 units
    // would split it and leave half a surrogate pair.
    const long = `${'债'.repeat(49)}😀${'务'.repeat(946)}`;
    const description = offlinePushDescription(ImElems.text(long), '晓雯');
    expect(description).toBe(`晓雯: ${'债'.repeat(49)}😀…`);
    // Counted in code points: 2 for the name, 2 for the colon and blank, 50 of text and 1 for "…"
    // make 55.
    expect([...description].length).toBeLessThanOrEqual(60);
    // Exactly 50 characters is not cut and gets no "…".
    expect(offlinePushDescription(ImElems.text('债'.repeat(50)), '晓雯')).toBe(`晓雯: ${'债'.repeat(50)}`);
  });
});

describe('notification payload', () => {
  it('names the sender for a one-to-one chat and the group otherwise, with one blank', () => {
    // Compared as a string, because the blank after the colon matters and plain `JSON.stringify`
    // would not write it.
    expect(notificationPayload({ type: 'c2c', groupID: null }, '100001')).toBe(
      '{"conversationID": "c2c_100001"}',
    );
    expect(notificationPayload({ type: 'group', groupID: 'g7' }, '100001')).toBe(
      '{"conversationID": "group_g7"}',
    );
  });
});

/**
 * Gives each message its own ids, so `toEqual` can tell two messages with the same content apart.
 */
let seq = 0;
function message(elem: MessageElem): ImMessage {
  seq += 1;
  return {
    msgID: String(seq),
    seq,
    clientMsgId: `c${seq}`,
    conversationID: 'c2c_2001',
    sender: '2001',
    nickName: '',
    faceUrl: '',
    isSelf: false,
    timestamp: 0,
    elemType: 0,
    elem,
    offlinePush: null,
  };
}
/**
 * A call record is JSON inside JSON, with `call_end` in the inner string. When `callEnd` is
 * undefined, `JSON.stringify` drops the key, which makes a record without an end.
 */
const call = (actionType: number, callEnd?: number) =>
  message(
    ImElems.custom({
      data: JSON.stringify({
        actionType,
        inviteeList: ['1'],
        data: JSON.stringify({ call_type: 2, call_end: callEnd }),
      }),
    }),
  );

describe('message filters', () => {
  it('history keeps plain messages and only the call records with a duration, in order', () => {
    const text = message(ImElems.text('你好'));
    const longCall = call(1, 65);
    const caseNote = message(ImElems.custom({ data: '{"x":1}' }));
    // Of the four call records only action type 1 with an end of 65 stays: type 2 goes despite the
    // same 65, and an end of 0 or none goes too. The insurance inquiry is dropped for its
    // description, while a custom message that is no call record is kept.
    const shown = filterHistory([
      text,
      call(2, 65),
      longCall,
      call(1, 0),
      call(1),
      message(ImElems.custom({ data: '{}', description: 'CustomMessageType.inquiryInsure' })),
      caseNote,
    ]);
    expect(shown).toEqual([text, longCall, caseNote]);
  });

  it.each<[string, ImMessage, boolean]>([
    ['a finished call', call(1, 65), true],
    ['a cancelled call, whatever its end', call(2, 65), false],
    ['an invitation', call(1, 0), false],
    ['a record without an end', call(5), false],
    ['an insurance inquiry', message(ImElems.custom({ data: '{}', description: INQUIRY_INSURE })), false],
    ['a text', message(ImElems.text('在吗')), true],
    ['a custom message that is no call record', message(ImElems.custom({ data: 'not json' })), true],
  ])('arriving in the open chat, %s shows as the history would show it', (_name, arrived, shown) => {
    expect(keepNewMessage(arrived)).toBe(shown);
    // The same message as a one-item history must get the same verdict.
    expect(filterHistory([arrived])).toEqual(shown ? [arrived] : []);
  });
});
