/*
 * Runs RequestCorrelator on an in-memory link and fake timers, so time limits, lost links and
 * replays happen at exact moments. A test issues requests, flips the link's signed-in flag or
 * moves the clock, then reads what was sent and how each promise ended. Outcomes are filled in by
 * promise callbacks, so the clock is advanced asynchronously, even by 0 ms, before they are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientFrame, WireMessage } from '../protocol';
import { ImError } from './ImError';
import { RequestCorrelator } from './RequestCorrelator';

/** A link the test switches up and down, recording what went out. */
function fakeLink() {
  let id = 1;
  const link = {
    isSignedIn: true,
    sent: [] as ClientFrame[],
    nextFrameId: () => id++,
    // Mirrors a dropped link: while signed out it records nothing and returns false, so `sent`
    // holds only frames that went out.
    send(frame: ClientFrame) {
      if (!link.isSignedIn) return false;
      link.sent.push(frame);
      return true;
    },
  };
  return link;
}

/**
 * Makes a promise's state readable without awaiting it: the object stays empty while the promise
 * is pending. The rejection handler is attached at once, so a timeout firing while the clock
 * advances is not an unhandled rejection.
 */
function settleOutcome(promise: Promise<unknown>) {
  const outcome: { value?: unknown; error?: ImError } = {};
  promise.then(
    (value) => {
      outcome.value = value;
    },
    (error: ImError) => {
      outcome.error = error;
    },
  );
  return outcome;
}

describe('request correlation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives up a request after its time limit with a clear message, and ignores the late answer', async () => {
    const link = fakeLink();
    const requests = new RequestCorrelator(link, () => 15_000);
    const plain = settleOutcome(requests.request({ op: 'totalUnread' }));
    const quick = settleOutcome(requests.request({ op: 'totalUnread' }, { timeoutMs: 2_000 }));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(quick).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(quick.error).toMatchObject({ code: 'timeout', message: '聊天服务无响应，请稍后再试' });
    // 2,000 ms have passed, so this stops at 14,999 ms, one short of the default limit.
    await vi.advanceTimersByTimeAsync(13_000 - 1);
    expect(plain).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(plain.error?.code).toBe('timeout');
    // The timeout already removed this id from the pending map, so the answer finds no entry.
    expect(requests.settle({ t: 'res', id: link.sent[0].id, ok: true, data: 3 })).toBe(false);
  });

  it('keeps a send without a time limit across a lost link and settles it by its answer on the next', async () => {
    const link = fakeLink();
    const requests = new RequestCorrelator(link, () => 1_000);
    const elem = { type: 'text', text: '您好' } as const;
    const send = settleOutcome(
      requests.request(
        { op: 'send', conversationID: 'c2c_2', clientMsgId: 'm1', elem, push: null },
        { noTimeout: true },
      ),
    );
    link.isSignedIn = false;
    // Asked while the link is down: it waits for the next sign-in instead of failing.
    const asked = settleOutcome(requests.request({ op: 'conversations', position: 0, count: 10 }));
    // A probe is about this link only: not kept for the next one.
    const probe = settleOutcome(requests.request({ op: 'totalUnread' }, { keepOnReconnect: false }));
    // Time limits run from the moment of asking, even for requests that were never transmitted, so
    // both of these expire while the link is down.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(send).toEqual({});
    expect(asked.error?.code).toBe('timeout');
    expect(probe.error?.code).toBe('timeout');

    link.isSignedIn = true;
    const earlier = link.sent.length;
    requests.resendAll();
    const again = link.sent.slice(earlier);
    // Only the send is left to repeat: the listing was dropped at its timeout and the probe was
    // never stored. The frame id is unchanged, so an answer carrying it still finds the send.
    expect(again).toEqual([expect.objectContaining({ op: 'send', clientMsgId: 'm1', id: link.sent[0].id })]);
    requests.settle({ t: 'res', id: again[0].id, ok: true, data: 'stored' });
    await vi.advanceTimersByTimeAsync(0);
    expect(send.value).toBe('stored');
  });

  it('settles a send whose answer was lost by its replayed copy, and fails the rest at sign-out', async () => {
    const link = fakeLink();
    const requests = new RequestCorrelator(link, () => 1_000);
    const elem = { type: 'text', text: 'x' } as const;
    const request = (clientMsgId: string) =>
      settleOutcome(
        requests.request(
          { op: 'send', conversationID: 'c2c_2', clientMsgId, elem, push: null },
          { noTimeout: true },
        ),
      );
    const [first, second] = [request('m1'), request('m2')];
    const copy = { id: 9, clientMsgId: 'm2' } as WireMessage;
    expect(requests.settleSend({ ...copy, clientMsgId: 'elsewhere' })).toBe(false);
    // The search passes over m1 and resolves m2 with the copy itself, which is why identity is
    // checked below.
    expect(requests.settleSend(copy)).toBe(true);
    requests.failAll(new ImError('logged_out', '已退出聊天服务'));
    await vi.advanceTimersByTimeAsync(0);
    expect(second.value).toBe(copy);
    expect(first.error?.code).toBe('logged_out');
    expect(requests.settleSend({ ...copy, clientMsgId: 'm1' })).toBe(false);
  });
});
