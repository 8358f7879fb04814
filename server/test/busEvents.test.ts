import { describe, expect, it } from 'vitest';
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
  requestMark(): void {
    this.marksAsked += 1;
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
  const events = new BusEvents(
    { bus, store: {} as ImStore, log: () => {} },
    {
      call: () => {},
      sessionEnded: () => {},
      message: async (found) => {
        handedOut.push(found.row.id);
      },
      unread: async () => {},
      profile: async () => {},
      gap: () => {},
    },
  );
  return { bus, events, handedOut };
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
});
