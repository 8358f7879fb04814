/*
 * Exercises what the chat does while its connection is down, first in ChatLinkWatch alone and then
 * in ChatState, which sends messages over the same kind of link. Both suites build on a fake
 * client whose status the test changes by hand, so a drop or a return happens at an exact point.
 * Time is faked as well: each case installs fake timers before it creates the object under test,
 * so that the grace period and the send bound are armed on the fake clock. The sending cases add a
 * queue that holds each message until the link returns or its bound runs out.
 */
import { ImError } from '@polan/im/chat/ImError';
import type { SendOptions } from '@polan/im/chat/imOptions';
import type { ImConversation, ImMessage, MessageElem } from '@polan/im/chat/imTypes';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatIm, ConnectionStatus } from '../../platform/im/chatIm';
import { overlay } from '../../ui/overlay';
import { ChatLinkWatch, LINK_DOWN_GRACE_MS } from './ChatLinkWatch';
import { ChatState, SEND_WAIT_MS } from './ChatState';

/** A chat client whose connection the test sets; status listeners hear every change. */
function linkedIm(initial: ConnectionStatus) {
  let status = initial;
  // Returned to the tests as well, so that its size shows whether dispose really unsubscribed.
  const listeners = new Set<(s: ConnectionStatus) => void>();
  return {
    im: {
      getConnectionStatus: () => status,
      onConnectionStatusChanged: (listener: (s: ConnectionStatus) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    set(next: ConnectionStatus) {
      // Stored before the listeners run, so one that asks getConnectionStatus during the call
      // already reads the new value.
      status = next;
      // Goes over a copy, so a listener that subscribes or unsubscribes while being called does
      // not alter this round.
      for (const listener of [...listeners]) listener(next);
    },
    listeners,
  };
}

afterEach(() => {
  // Runs after a failed case too, so fake time does not leak into the next one. The overlay is
  // shared by the module, and a toast left standing could satisfy a later check.
  vi.useRealTimers();
  overlay.dismiss();
});

describe('ChatLinkWatch', () => {
  // The last pair in each row is the expected `down` right after start and again once the full
  // grace has passed.
  it.each([
    ['connected from the start', 'connected', true, [false, false]],
    ['connecting on a network: down only after the grace', 'connecting', true, [false, true]],
    ['no network at all: down at once', 'idle', false, [true, true]],
  ] as const)('%s', (_name, status, online, [atStart, afterGrace]) => {
    vi.useFakeTimers();
    const { im } = linkedIm(status);
    const watch = new ChatLinkWatch(im, () => online);
    watch.start();
    expect(watch.down).toBe(atStart);
    vi.advanceTimersByTime(LINK_DOWN_GRACE_MS);
    expect(watch.down).toBe(afterGrace);
    watch.dispose();
  });

  it('a connection that comes back clears the notice; a drop raises it again after the grace; dispose lets go', () => {
    vi.useFakeTimers();
    const link = linkedIm('connecting');
    const watch = new ChatLinkWatch(link.im, () => true);
    watch.start();
    vi.advanceTimersByTime(LINK_DOWN_GRACE_MS);
    expect(watch.down).toBe(true);
    link.set('connected');
    expect(watch.down).toBe(false);
    link.set('connecting');
    // Stops one millisecond short of the grace. The reconnect that follows must cancel the pending
    // notice, which the next full grace period proves.
    vi.advanceTimersByTime(LINK_DOWN_GRACE_MS - 1);
    expect(watch.down).toBe(false);
    // Reconnected within the grace: the short blip never shows.
    link.set('connected');
    vi.advanceTimersByTime(LINK_DOWN_GRACE_MS);
    expect(watch.down).toBe(false);
    watch.dispose();
    expect(link.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ChatState sending while the connection is down', () => {
  const conversation = { conversationID: 'c2c_1', type: 'c2c', userID: '1' } as ImConversation;

  /**
   * A chat client whose sends wait until `deliver` (the connection is back) or fail with "timeout" once
   * their bound has passed, as the real queue does.
   */
  function queueingIm() {
    const link = linkedIm('idle');
    // `waits` records the bound each send was given; `queued` holds the callbacks that complete
    // the sends.
    const waits: (number | undefined)[] = [];
    const queued: (() => void)[] = [];
    const im = {
      ...link.im,
      getLoginUser: () => 'u1',
      onNewMessage: () => () => {},
      onPeerRead: () => () => {},
      getConversation: () => new Promise(() => {}),
      // The history is not what these cases are about: its page stays out.
      getHistoryMessageList: () => new Promise(() => {}),
      sendMessage: (conversationID: string, elem: MessageElem, options: SendOptions) => {
        waits.push(options.waitMs);
        return new Promise<ImMessage>((resolve, reject) => {
          // Runs on the fake clock, so a bound of 5,000 rejects exactly when the test has advanced
          // 5,000 ms.
          const timer = setTimeout(
            () => reject(new ImError('timeout', '聊天服务无响应，请稍后再试')),
            options.waitMs,
          );
          queued.push(() => {
            clearTimeout(timer);
            resolve({
              msgID: '7',
              seq: 7,
              clientMsgId: options.clientMsgId,
              conversationID,
              sender: 'u1',
              isSelf: true,
              elem,
            } as ImMessage);
          });
        });
      },
    } as unknown as ChatIm;
    const deliver = () => {
      link.set('connected');
      // Taking everything out first means a second delivery repeats nothing. A send that already
      // timed out is still in the queue, but resolving its rejected promise has no effect.
      for (const send of queued.splice(0)) send();
    };
    return { im, waits, deliver };
  }

  it('within the bound the message waits, shown as waiting, and goes out when the connection returns', async () => {
    vi.useFakeTimers();
    const { im, waits, deliver } = queueingIm();
    const chat = new ChatState(conversation, im, { early: null });
    chat.start();
    vi.advanceTimersByTime(LINK_DOWN_GRACE_MS);
    expect(chat.linkDown).toBe(true);
    // Not awaited yet: the promise settles only after `deliver`, so waiting here would hang the
    // case.
    const sent = chat.sendText('您好');
    expect(chat.items.map((i) => i.status)).toEqual(['sending']);
    expect(waits).toEqual([SEND_WAIT_MS]);
    // One millisecond before the bound the message is still queued; at the bound itself it would
    // have been rejected.
    vi.advanceTimersByTime(SEND_WAIT_MS - 1);
    deliver();
    expect(await sent).toBe(true);
    expect([chat.linkDown, chat.items.map((i) => i.status)]).toEqual([false, ['sent']]);
    chat.dispose();
  });

  it('past the bound it turns "failed", and a tap sends it again with the same client id', async () => {
    vi.useFakeTimers();
    const { im, deliver } = queueingIm();
    const chat = new ChatState(conversation, im, { early: null, sendWaitMs: 5_000 });
    chat.start();
    const sent = chat.sendText('您好');
    vi.advanceTimersByTime(5_000);
    expect(await sent).toBe(false);
    const [failed] = chat.items;
    expect(failed.status).toBe('failed');
    expect(overlay.item).toMatchObject({ kind: 'toast', text: '发送失败，点击消息重发' });
    const again = chat.resend(failed);
    deliver();
    expect(await again).toBe(true);
    // Still one item: the retry reuses the failed entry and its key instead of adding a second
    // bubble.
    expect(chat.items).toHaveLength(1);
    expect(chat.items[0]).toMatchObject({ key: failed.key, status: 'sent' });
    expect(chat.items[0].message.clientMsgId).toBe(failed.message.clientMsgId);
    chat.dispose();
  });
});
