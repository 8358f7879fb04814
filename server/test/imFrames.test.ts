/*
 * Pins down what the client frame parser makes of raw JSON text: the normalised frame it returns,
 * or the error it throws. Three tables drive the cases: accepted frames compared whole, refused
 * frames of several ops, and refused elements wrapped in one otherwise valid send. Refusals are
 * matched on both the error code and the exact message, so each case also proves which member was
 * blamed.
 */
import { parseClientFrame } from '@polan/im/clientFrames';
import { describe, expect, it } from 'vitest';

/**
 * Goes through JSON text because the parser takes a string; a member set to undefined would vanish
 * here, just as it would on the wire.
 */
const read = (frame: unknown) => parseClientFrame(JSON.stringify(frame));

describe('client frames', () => {
  // Each row holds a name, the input and the full expected result. Left-out members must come back
  // as explicit defaults: an image without dimensions gets 0 for width, height and size, and a
  // missing push becomes null. An empty faceUrl stays an empty string, distinct from the null of a
  // nickname that was not sent.
  it.each([
    [
      'a login without the optional members',
      { op: 'login', id: 1, userId: '42', userSig: 's' },
      { op: 'login', id: 1, userId: '42', userSig: 's', sdkAppId: null, since: null, appState: 'foreground' },
    ],
    [
      'a send with a sparse image and no push',
      {
        op: 'send',
        id: 2,
        conversationID: 'c2c_7',
        clientMsgId: 'abcdefgh',
        elem: { type: 'image', url: '/x' },
      },
      {
        op: 'send',
        id: 2,
        conversationID: 'c2c_7',
        clientMsgId: 'abcdefgh',
        elem: { type: 'image', url: '/x', width: 0, height: 0, size: 0 },
        push: null,
      },
    ],
    [
      'members no schema names, at every level',
      {
        op: 'send',
        id: 3,
        conversationID: 'group_g1',
        clientMsgId: 'abcdefgh',
        elem: { type: 'text', text: 'hi', sender: '1' },
        push: { title: 't', admin: true },
        role: 'lawyer',
      },
      {
        op: 'send',
        id: 3,
        conversationID: 'group_g1',
        clientMsgId: 'abcdefgh',
        elem: { type: 'text', text: 'hi' },
        push: { title: 't', description: '', ext: '' },
      },
    ],
    [
      'a profile update that clears the picture',
      { op: 'setProfile', id: 4, faceUrl: '' },
      { op: 'setProfile', id: 4, nickname: null, faceUrl: '' },
    ],
  ])('reads %s', (_name, frame, expected) => {
    // toEqual compares the whole frame, so a member like role or admin that slipped through with a
    // value would fail the case.
    expect(read(frame)).toEqual(expected);
  });

  // The third column is the name expected at the end of the message. It is the bare member, not a
  // path: a bad elem.type reports type, and a bad entry in a list reports the list, userIds.
  it.each([
    ['not JSON', '{', 'JSON'],
    ['an unknown op', { op: 'hack', id: 1 }, 'op'],
    ['no id', { op: 'logout' }, 'id'],
    [
      'a group tip from a client',
      {
        op: 'send',
        id: 1,
        conversationID: 'c2c_2',
        clientMsgId: 'abcdefgh',
        elem: { type: 'groupTips', text: 'x' },
      },
      'type',
    ],
    [
      'an empty text',
      {
        op: 'send',
        id: 1,
        conversationID: 'c2c_2',
        clientMsgId: 'abcdefgh',
        elem: { type: 'text', text: '' },
      },
      'text',
    ],
    ['a script address', { op: 'setProfile', id: 1, faceUrl: 'javascript:alert(1)' }, 'faceUrl'],
    [
      'a path as a conversation',
      { op: 'history', id: 1, conversationID: 'c2c_../x', count: 5 },
      'conversationID',
    ],
    ['a page too large', { op: 'conversations', id: 1, position: 0, count: 101 }, 'count'],
    ['a user id that is no number', { op: 'profiles', id: 1, userIds: ['1', 'x'] }, 'userIds'],
    ['a NUL in a nickname', { op: 'setProfile', id: 1, nickname: '林\u0000' }, 'nickname'],
    [
      'a control character in a text',
      {
        op: 'send',
        id: 1,
        conversationID: 'c2c_2',
        clientMsgId: 'abcdefgh',
        elem: { type: 'text', text: 'a\u001bb' },
      },
      'text',
    ],
  ])('refuses %s, naming the member', (_name, frame, member) => {
    // A string row is passed on as it stands. Stringifying the lone brace would turn it into a
    // valid JSON string, and the JSON failure would never be reached.
    expect(() => parseClientFrame(typeof frame === 'string' ? frame : JSON.stringify(frame))).toThrow(
      expect.objectContaining({ code: 'bad_request', message: `请求格式错误：${member}` }),
    );
  });

  // Numbers are finite but out of range: 21 * 1024 * 1024 is 22,020,096 bytes, and 90,000 seconds
  // exceeds the 86,400 of a day.
  it.each([
    ['a negative size', { type: 'file', url: '/f', fileName: 'a', size: -1e308 }, 'size'],
    ['a size beyond any upload', { type: 'video', url: '/v', size: 21 * 1024 * 1024 }, 'size'],
    ['a fractional width', { type: 'image', url: '/i', width: 1.5 }, 'width'],
    ['a negative duration', { type: 'sound', url: '/s', duration: -1 }, 'duration'],
    ['a duration beyond a day', { type: 'video', url: '/v', duration: 90_000 }, 'duration'],
    ['a latitude beyond the pole', { type: 'location', longitude: 0, latitude: 91 }, 'latitude'],
  ])('refuses an element with %s', (_name, elem, member) => {
    // Everything around the element is valid, so the refusal can only come from the element
    // itself.
    const frame = { op: 'send', id: 1, conversationID: 'c2c_2', clientMsgId: 'abcdefgh', elem };
    expect(() => read(frame)).toThrow(
      expect.objectContaining({ code: 'bad_request', message: `请求格式错误：${member}` }),
    );
  });
});
