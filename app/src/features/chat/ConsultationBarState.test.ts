/*
 * Drives ConsultationBarState with in-memory replacements for the chat client, the two server
 * calls and the clock. The harness records loads and ratings and keeps the message listeners, so a
 * test plays an incoming message by calling them. A table checks text and buttons for one latest
 * consultation; the other test walks a single consultation through rating, changing, a refusal and
 * an end line, each step building on the one before.
 */
import type { ImMessage } from '@polan/im/chat/imTypes';
import { CONSULTATION_END } from '@polan/im/consultationLine';
import { describe, expect, it } from 'vitest';
import type { ConsultationStateRecord } from '../../backend/consultationRecords';
import { ConsultationBarState } from './ConsultationBarState';

const DAY = 24 * 3600_000;
/**
 * Ended and unrated by default; `over` is spread last so its fields win.
 */
const consultation = (over: Partial<ConsultationStateRecord> = {}): ConsultationStateRecord => ({
  id: '7',
  userId: 'u',
  lawyerId: '1003',
  state: 'ended',
  startedAt: 0,
  endedAt: 10,
  endReason: 'lawyer',
  summary: null,
  rating: null,
  ...over,
});

/**
 * The clock stands still at `now`: at 100, a rating changeable until 7 * DAY is still open and one
 * until 50 is closed.
 */
function harness(list: ConsultationStateRecord[], now = 100) {
  const listeners: Array<(m: ImMessage) => void> = [];
  const loads: number[] = [];
  const rated: Array<[string, number, string, boolean]> = [];
  let refuse = false;
  const state = new ConsultationBarState(
    '1003',
    'c2c_1003',
    { onNewMessage: (l) => (listeners.push(l), () => {}) },
    {
      load: async () => {
        loads.push(1);
        return list;
      },
      rate: async (id, stars, comment, change) => {
        // Recorded before the refusal, so a refused call is listed too.
        rated.push([id, stars, comment, change]);
        if (refuse) throw new Error('refused');
        return consultation({ rating: { stars, comment, createdAt: now, changeableUntil: now + 7 * DAY } });
      },
      clock: () => now,
    },
  );
  return { state, listeners, loads, rated, refuseNext: () => (refuse = true) };
}

describe('ConsultationBarState', () => {
  it.each([
    ['nothing yet', [], null, false, false],
    ['going on', [consultation({ state: 'active', endedAt: null })], '咨询中', false, false],
    ['ended, not rated', [consultation()], '咨询已结束', true, false],
    [
      'rated within the week',
      [consultation({ rating: { stars: 4, comment: '', createdAt: 0, changeableUntil: 7 * DAY } })],
      '咨询已结束',
      false,
      true,
    ],
    [
      'rated more than a week ago',
      [consultation({ rating: { stars: 4, comment: '', createdAt: 0, changeableUntil: 50 } })],
      '咨询已结束',
      false,
      false,
    ],
  ])('%s: the latest consultation decides the bar', async (_case, list, text, canRate, canChange) => {
    const { state } = harness(list as ConsultationStateRecord[]);
    state.start();
    // `start` has already begun a refresh. This second one raises the request counter, so the
    // first answer is dropped and the awaited one settles the state.
    await state.refresh();
    expect([state.stateText, state.canRate, state.canChange]).toEqual([text, canRate, canChange]);
  });

  it('rates once, changes after, keeps the state on a refusal, and reads again on an end line of its own chat only', async () => {
    const h = harness([consultation()]);
    h.state.start();
    await h.state.refresh();
    expect(await h.state.rate(5, ' 很好 ')).toBe(true);
    expect(h.rated.at(-1)).toEqual(['7', 5, '很好', false]);
    expect(await h.state.rate(3, '')).toBe(true);
    // The first answer replaced `current` with a rated record, which turns the same call into a
    // change.
    expect(h.rated.at(-1)?.[3]).toBe(true);
    h.refuseNext();
    const before = h.state.current;
    expect(await h.state.rate(2, '')).toBe(false);
    expect(h.state.current).toBe(before);
    // Zero stars is turned down before the server call is made.
    expect(await h.state.rate(0, '')).toBe(false);

    const loads = h.loads.length;
    const endLine = {
      conversationID: 'c2c_1003',
      elem: { type: 'custom', data: '{}', description: CONSULTATION_END, extension: '' },
    };
    for (const l of h.listeners) l({ ...endLine, conversationID: 'c2c_9' } as unknown as ImMessage);
    for (const l of h.listeners) l({ ...endLine, elem: { type: 'text', text: 'x' } } as unknown as ImMessage);
    // A refresh calls `load` before its first await, so an unwanted one would already be counted
    // here.
    expect(h.loads.length).toBe(loads);
    for (const l of h.listeners) l(endLine as unknown as ImMessage);
    await expect.poll(() => h.loads.length).toBe(loads + 1);
  });
});
