import { expect, it } from 'vitest';
import { Quota } from '../src/limits/Quota.js';
import type { MessageDraft } from '../src/repositories/im.js';
import { describeEachEngine } from './engines.js';

// The chat's daily messages where several nodes store them: the check and the reservation are one
// step, so sends racing on any node never pass the day's limit together, and a reservation stops
// counting once its message is stored (it is counted as the message then, not twice).

const DAY = 24 * 3600_000;
const now = 1_800_000_000_000;

function draft(sender: string, clientMsgId: string, createdAt: number): MessageDraft {
  return {
    convKey: `c2c:${sender}:9999`,
    convType: 'c2c',
    sender,
    target: '9999',
    clientMsgId,
    elem: { type: 'text', text: clientMsgId },
    push: null,
    senderNickname: '',
    senderFaceUrl: '',
    createdAt,
  } as MessageDraft;
}
const entries = (sender: string) => [
  { userId: sender, conversationID: 'c2c_9999' },
  { userId: '9999', conversationID: `c2c_${sender}` },
];

describeEachEngine('the chat messages of a day', (storage) => {
  const quota = () =>
    new Quota('chatMessages', { count: 5, windowMs: DAY }, storage().repositories.quotas, () => now);
  const store = (sender: string, id: string, at = now - 60_000) =>
    storage().repositories.im.appendMessage(draft(sender, id, at), entries(sender), '');

  it('lets exactly the rest of the day through when sends race, counting neither older messages nor stored reservations twice', async () => {
    const sender = '5101';
    await store(sender, 'today-1');
    await store(sender, 'today-2');
    await store(sender, 'yesterday', now - DAY - 60_000);
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => quota().reserve(sender, { count: 1, bytes: 0 }, `race-${i}`)),
    );
    const held = answers.flatMap((a) => ('held' in a ? [a] : []));
    expect(held).toHaveLength(3);
    expect(
      answers.filter((a) => 'exceeded' in a).every((a) => 'exceeded' in a && a.exceeded === 'count'),
    ).toBe(true);
    // One of the held sends is stored: its message counts, its reservation no longer does.
    const winner = answers.findIndex((a) => 'held' in a);
    await store(sender, `race-${winner}`);
    expect('exceeded' in (await quota().reserve(sender, { count: 1, bytes: 0 }, 'one-more'))).toBe(true);
    // Another gives its place back: that place is free again, once.
    const other = answers.findIndex((a, i) => i !== winner && 'held' in a);
    await (answers[other] as Extract<(typeof answers)[number], { held: unknown }>).held.release();
    expect('held' in (await quota().reserve(sender, { count: 1, bytes: 0 }, 'freed'))).toBe(true);
    expect('exceeded' in (await quota().reserve(sender, { count: 1, bytes: 0 }, 'after'))).toBe(true);
  });

  it('counts each sender apart', async () => {
    const answers = await Promise.all(
      ['5201', '5202'].flatMap((sender) =>
        Array.from({ length: 7 }, (_, i) => quota().reserve(sender, { count: 1, bytes: 0 }, `own-${i}`)),
      ),
    );
    expect(answers.slice(0, 7).filter((a) => 'held' in a)).toHaveLength(5);
    expect(answers.slice(7).filter((a) => 'held' in a)).toHaveLength(5);
  });
});
