import { expect, it } from 'vitest';
import { describeEachEngine } from './engines.js';

// The consultation store on both engines: one open consultation per pair however many sends race,
// one end, one rating, and the latest consultation per peer.

let pair = 0;
const freshPair = () => {
  pair += 1;
  return { user: String(700000 + pair), lawyer: String(800000 + pair) };
};

describeEachEngine('consultation repository', (storage) => {
  const repo = () => storage().repositories.consultations;

  it('opens one consultation per pair when sends race, ends it once, then opens the next', async () => {
    const { user, lawyer } = freshPair();
    const opened = await Promise.all(
      Array.from({ length: 8 }, (_, i) => repo().begin(user, lawyer, 1000 + i)),
    );
    expect(new Set(opened.map((c) => c.id)).size).toBe(1);
    const id = opened[0]!.id;
    await repo().touch(id, 5000);
    await repo().touch(id, 4000);
    expect((await repo().open(user, lawyer))?.lastActivityAt).toBe(5000);

    const ends = await Promise.all([
      repo().end(id, 'lawyer', '小结', 6000),
      repo().end(id, 'silence', null, 6001),
      repo().end(id, 'lawyer', null, 6002),
    ]);
    expect(ends.filter(Boolean)).toHaveLength(1);
    expect(await repo().open(user, lawyer)).toBeUndefined();
    await repo().touch(id, 9000);
    expect((await repo().byId(id))?.lastActivityAt).toBe(5000);

    const next = await repo().begin(user, lawyer, 7000);
    expect(next.id).not.toBe(id);
    expect((await repo().ofPair(user, lawyer)).map((c) => c.id)).toEqual([id, next.id]);
    expect((await repo().latestPerPeer({ userId: user }, 10)).map((c) => c.id)).toEqual([next.id]);
    expect((await repo().latestPerPeer({ lawyerId: lawyer }, 10)).map((c) => c.id)).toEqual([next.id]);
  });

  it('finds the silent ones, the longest silent first', async () => {
    const a = freshPair();
    const b = freshPair();
    const ca = await repo().begin(a.user, a.lawyer, 10);
    const cb = await repo().begin(b.user, b.lawyer, 5);
    const silent = (await repo().silentSince(11, 1000)).map((c) => c.id);
    expect(silent.indexOf(cb.id)).toBeLessThan(silent.indexOf(ca.id));
    expect((await repo().silentSince(8, 1000)).map((c) => c.id)).not.toContain(ca.id);
  });

  it('sees noted activity at once in every read, the latest of a moment winning', async () => {
    const a = freshPair();
    const b = freshPair();
    const ca = await repo().begin(a.user, a.lawyer, 10);
    const cb = await repo().begin(b.user, b.lawyer, 10);
    // Touches in one go, as the sends of one moment make them, the later ones winning.
    await Promise.all([repo().touch(ca.id, 30), repo().touch(cb.id, 20), repo().touch(ca.id, 25)]);
    expect((await repo().open(a.user, a.lawyer))?.lastActivityAt).toBe(30);
    expect((await repo().silentSince(25, 1000)).map((c) => c.id)).toEqual(expect.arrayContaining([cb.id]));
    expect((await repo().silentSince(25, 1000)).map((c) => c.id)).not.toContain(ca.id);
    await repo().touch(ca.id, 40);
    await new Promise((resolve) => setImmediate(resolve));
    expect((await repo().byId(ca.id))?.lastActivityAt).toBe(40);
    expect((await repo().latestPerPeer({ userId: b.user }, 10))[0]?.lastActivityAt).toBe(20);
  });

  it('keeps the first of racing ratings, changes it in place, and averages a lawyer’s', async () => {
    const { user, lawyer } = freshPair();
    const c = await repo().begin(user, lawyer, 1);
    await repo().end(c.id, 'lawyer', null, 2);
    const rating = (stars: number) => ({
      consultationId: c.id,
      userId: user,
      lawyerId: lawyer,
      stars,
      comment: `${stars}星`,
      createdAt: 3,
      updatedAt: 3,
    });
    const added = await Promise.all([rating(5), rating(1), rating(2)].map((r) => repo().addRating(r)));
    expect(added.filter(Boolean)).toHaveLength(1);
    await repo().changeRating(c.id, 4, '改为4星', 10);
    expect(await repo().rating(c.id)).toMatchObject({
      stars: 4,
      comment: '改为4星',
      createdAt: 3,
      updatedAt: 10,
    });

    const c2 = await repo().begin(user, lawyer, 20);
    await repo().end(c2.id, 'silence', null, 21);
    await repo().addRating({ ...rating(5), consultationId: c2.id, createdAt: 30, updatedAt: 30 });
    expect(await repo().ratingSummary(lawyer)).toEqual({ count: 2, average: 4.5 });
    expect((await repo().ratingsOfLawyer(lawyer, 10)).map((r) => r.consultationId)).toEqual([c2.id, c.id]);
    expect(await repo().ratingSummary('9999999')).toEqual({ count: 0, average: null });
  });
});
