import { afterEach, describe, expect, it, vi } from 'vitest';
import { BusEvents } from '../src/im/hub/BusEvents.js';
import type { BusEvent, ImBus } from '../src/im/ImBus.js';
import type { ImStore } from '../src/im/ImStore.js';
import type { StoredMessage } from '../src/repositories/im.js';

// The hub's side of the marks, over a bus the test drives: messages come in commit order, go out in id
// order up to the last mark, and a replay reads no further than a mark that covers what the node may
// have missed before it listened.

class DrivenBus implements ImBus {
  readonly messagesFromStore = true;
  resumeFloor = 0;
  marksAsked = 0;
  private listener: (event: BusEvent) => void = () => {};
  private gapListener: () => void = () => {};
  /** Rows of messages too large for a notification, and which were read. */
  readonly rows = new Map<number, BusEvent>();
  readonly rowsRead: number[] = [];
  requestMark(): void {
    this.marksAsked += 1;
  }
  async readStoredEvent(ref: number): Promise<BusEvent | null> {
    this.rowsRead.push(ref);
    return this.rows.get(ref) ?? null;
  }
  async publish(): Promise<void> {}
  subscribe(listener: (event: BusEvent) => void): void {
    this.listener = listener;
  }
  onGap(listener: () => void): void {
    this.gapListener = listener;
  }
  async close(): Promise<void> {}
  emit(event: BusEvent): void {
    this.listener(event);
  }
  gap(floor: number): void {
    this.resumeFloor = floor;
    this.gapListener();
  }
}

const message = (id: number): BusEvent => ({
  t: 'msg',
  id,
  from: '',
  message: { id, convKey: `c2c:1:${id}`, seq: 1 } as StoredMessage,
  to: ['1', String(id)],
});

function hub() {
  const bus = new DrivenBus();
  const handedOut: number[] = [];
  const here = new Set<string>();
  const events = new BusEvents(
    { bus, store: {} as ImStore, log: () => {} },
    {
      call: () => {},
      sessionEnded: () => {},
      message: async (found) => {
        handedOut.push(found.row.id);
      },
      holdsAnyOf: (userIds) => userIds.some((u) => here.has(u)),
      unread: async () => {},
      profile: async () => {},
      gap: () => {},
    },
  );
  return { bus, events, handedOut, here };
}

describe('bus events ordered by marks', () => {
  it('holds messages that commit out of id order until a mark covers them, then hands them out in id order', async () => {
    const { bus, events, handedOut } = hub();
    bus.emit(message(12));
    bus.emit(message(10));
    expect(bus.marksAsked).toBeGreaterThan(0);
    bus.emit({ t: 'mark', upTo: 10, from: '' });
    await expect.poll(() => handedOut).toEqual([10]);
    bus.emit(message(11));
    bus.emit({ t: 'mark', upTo: 12, from: '' });
    await expect.poll(() => handedOut).toEqual([10, 11, 12]);
    // A send's answer waits for its id to be handed out, and no longer.
    await events.untilHandled(12);
    let answered = false;
    void events.untilHandled(13).then(() => {
      answered = true;
    });
    bus.emit(message(13));
    expect(answered).toBe(false);
    bus.emit({ t: 'mark', upTo: 13, from: '' });
    await expect.poll(() => answered).toBe(true);
    expect(handedOut).toEqual([10, 11, 12, 13]);
  });

  it('lets a replay read only up to a mark at or above the floor of its last listening', async () => {
    const { bus, events } = hub();
    bus.resumeFloor = 20;
    let limit: number | null = null;
    void events.resumeLimit().then((n) => {
      limit = n;
    });
    // Sampled before this node listened: it says nothing of what the node may have missed.
    bus.emit({ t: 'mark', upTo: 15, from: '' });
    await Promise.resolve();
    expect(limit).toBeNull();
    bus.emit({ t: 'mark', upTo: 24, from: '' });
    await expect.poll(() => limit).toBe(24);

    // The bus lost events and listens again: the floor rises, and an old mark no longer does.
    bus.gap(30);
    let after: number | null = null;
    void events.resumeLimit().then((n) => {
      after = n;
    });
    bus.emit({ t: 'mark', upTo: 28, from: '' });
    await Promise.resolve();
    expect(after).toBeNull();
    bus.emit({ t: 'mark', upTo: 31, from: '' });
    await expect.poll(() => after).toBe(31);
  });

  it('refuses a replay and a send answer it cannot vouch for once the bus is away', async () => {
    const { bus, events, handedOut } = hub();
    bus.emit(message(5));
    bus.emit({ t: 'mark', upTo: 5, from: '' });
    await expect.poll(() => handedOut).toEqual([5]);
    expect(await events.untilHandled(5)).toBe(true);
    // The listener broke: no mark makes a replay safe until the next floor is known.
    bus.gap(Number.MAX_SAFE_INTEGER);
    const limit = events.resumeLimit();
    const answer = events.untilHandled(6);
    // What a closing node or a new gap does to those still waiting.
    events.releaseWaiters();
    expect(await limit).toBeNull();
    expect(await answer).toBe(false);
    // Listening again, with its floor: the first mark at or above it lets replays go.
    bus.resumeFloor = 8;
    const later = events.resumeLimit();
    bus.emit(message(7));
    bus.emit({ t: 'mark', upTo: 8, from: '' });
    expect(await later).toBe(8);
    expect(await events.untilHandled(7)).toBe(true);
    expect(handedOut).toEqual([5, 7]);
  });

  it('reads a message too large for its notification only where one of its participants is connected, when it is handed out', async () => {
    const { bus, handedOut, here } = hub();
    bus.rows.set(7, message(40));
    bus.rows.set(8, message(41));
    bus.emit({ t: 'msg', id: 40, from: '', to: ['1', '40'], ref: 7 });
    bus.emit({ t: 'msg', id: 41, from: '', to: ['1', '41'], ref: 8 });
    // The participant of the second signs in on this node before the mark.
    here.add('41');
    bus.emit({ t: 'mark', upTo: 41, from: '' });
    await expect.poll(() => handedOut).toEqual([41]);
    expect(bus.rowsRead).toEqual([8]);
  });

  describe('a send answer whose message does not come round', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('goes, refused, after its own wait, while those handed out meanwhile go at once', async () => {
      vi.useFakeTimers();
      const { bus, events } = hub();
      const answers = new Map<number, boolean>();
      const wait = (id: number) => void events.untilHandled(id).then((handed) => answers.set(id, handed));
      wait(3);
      await vi.advanceTimersByTimeAsync(2_000);
      wait(1);
      wait(4);
      bus.emit(message(1));
      bus.emit({ t: 'mark', upTo: 1, from: '' });
      await vi.advanceTimersByTimeAsync(0);
      expect(answers).toEqual(new Map([[1, true]]));
      // Five seconds after it began to wait, and not for the one that began later.
      await vi.advanceTimersByTimeAsync(3_000);
      expect(answers).toEqual(
        new Map([
          [1, true],
          [3, false],
        ]),
      );
      await vi.advanceTimersByTimeAsync(1_999);
      expect(answers.has(4)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(answers.get(4)).toBe(false);
      // Nothing waits any more: no timer is left behind.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
