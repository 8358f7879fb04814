/*
 * Checks `isShown` against a chat of two held messages, with arrivals that match by id, by client
 * id and sender, or not at all.
 */
import { describe, expect, it } from 'vitest';
import type { ImMessage } from './imTypes';
import { isShown } from './sameMessage';

const message = (msgID: string, clientMsgId: string, sender: string): ImMessage => ({
  msgID,
  seq: 1,
  clientMsgId,
  conversationID: 'c2c_2',
  sender,
  nickName: '',
  faceUrl: '',
  isSelf: sender === '1',
  timestamp: 0,
  elemType: 1,
  elem: { type: 'text', text: '您好' },
  offlinePush: null,
});

describe('isShown', () => {
  // 'c-a' never equals the arriving '9', so the first row can match only through client id 'a' and
  // sender '1'.
  const shown = [{ message: message('c-a', 'a', '1') }, { message: message('7', 'b', '2') }];
  it.each([
    ['the stored copy of a message shown while it was sent', message('9', 'a', '1'), true],
    ['a replay of a stored message', message('7', 'b', '2'), true],
    ['another sender reusing a client id', message('10', 'a', '2'), false],
    ['a new message', message('11', 'c', '2'), false],
  ])('%s', (_, arriving, expected) => {
    expect(isShown(shown, arriving)).toBe(expected);
  });
});
