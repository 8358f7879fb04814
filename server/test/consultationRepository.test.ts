/*
 * Runs the consultation storage, and the service built on top of it, on the engines that
 * describeEachEngine supplies. The first suite calls the repository directly with made-up ids and
 * small hand-picked timestamps, so order and ties follow from the numbers passed in and not from
 * the real clock. The second suite puts a Consultations service over the same kind of storage,
 * with a clock the tests move by hand, and uses real accounts and a service package, because there
 * the role behind an id decides the outcome.
 */
import { expect, it } from 'vitest';
import { Consultations, consultationRoles } from '../src/consultations/Consultations.js';
import { describeEachEngine } from './engines.js';

// The consultation store on both engines: one open consultation per pair however many sends race,
// one end, one rating, and the latest consultation per peer.

let pair = 0;
/**
 * Both counters live at module level, so pairs and phone numbers do not repeat between tests or
 * between engines.
 */
let phones = 0;
/**
 * The first call gives user 700001 and lawyer 800001. No accounts are created for them; the
 * repository tests need only ids that no other test uses.
 */
const freshPair = () => {
  pair += 1;
  return { user: String(700000 + pair), lawyer: String(800000 + pair) };
};

describeEachEngine('consultation repository', (storage) => {
  // Looked up on each use, so storage() is not called while the suite is still being declared.
  const repo = () => storage().repositories.consultations;

  it('opens one consultation per pair when sends race, ends it once, then opens the next', async () => {
    const { user, lawyer } = freshPair();
    // The eight begins start without waiting for one another, with start times 1000 to 1007.
    // Whichever gets in first, the others must answer its id, so the set of ids has one member.
    const opened = await Promise.all(
      Array.from({ length: 8 }, (_, i) => repo().begin(user, lawyer, 1000 + i)),
    );
    expect(new Set(opened.map((c) => c.id)).size).toBe(1);
    const id = opened[0]!.id;
    // The second touch carries an earlier time than the first. Activity only moves forward, so
    // 5000 stays.
    await repo().touch(id, 5000);
    await repo().touch(id, 4000);
    expect((await repo().open(user, lawyer))?.lastActivityAt).toBe(5000);

    // Which of the three ends wins is left open; exactly one may answer truthy, and the other two
    // must report that they ended nothing.
    const ends = await Promise.all([
      repo().end(id, 'lawyer', '小结', 6000),
      repo().end(id, 'silence', null, 6001),
      repo().end(id, 'lawyer', null, 6002),
    ]);
    expect(ends.filter(Boolean)).toHaveLength(1);
    expect(await repo().open(user, lawyer)).toBeUndefined();
    // A touch after the end changes nothing: the time stays 5000 although 9000 is later.
    await repo().touch(id, 9000);
    expect((await repo().byId(id))?.lastActivityAt).toBe(5000);

    const next = await repo().begin(user, lawyer, 7000);
    expect(next.id).not.toBe(id);
    // ofPair lists the whole history, oldest first, while latestPerPeer gives one entry for the
    // pair, seen from either side.
    expect((await repo().ofPair(user, lawyer)).map((c) => c.id)).toEqual([id, next.id]);
    expect((await repo().latestPerPeer({ userId: user }, 10)).map((c) => c.id)).toEqual([next.id]);
    expect((await repo().latestPerPeer({ lawyerId: lawyer }, 10)).map((c) => c.id)).toEqual([next.id]);
  });

  it('finds the silent ones, the longest silent first', async () => {
    const a = freshPair();
    const b = freshPair();
    const ca = await repo().begin(a.user, a.lawyer, 10);
    const cb = await repo().begin(b.user, b.lawyer, 5);
    // Both were last active before 11, and cb, begun second but at the earlier time 5, must come
    // first. With the cutoff at 8 below, ca at 10 is not yet silent. Positions and membership are
    // compared, so other rows in the storage do not disturb the result.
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
    // With the cutoff at 25, cb at 20 is silent and ca at 30 is not, although both began at 10. A
    // search that still used the starting times would return both.
    expect((await repo().silentSince(25, 1000)).map((c) => c.id)).toEqual(expect.arrayContaining([cb.id]));
    expect((await repo().silentSince(25, 1000)).map((c) => c.id)).not.toContain(ca.id);
    await repo().touch(ca.id, 40);
    // Gives the event loop one turn, so that work put off with setImmediate before this point has
    // run when the record is read by id.
    await new Promise((resolve) => setImmediate(resolve));
    expect((await repo().byId(ca.id))?.lastActivityAt).toBe(40);
    expect((await repo().latestPerPeer({ userId: b.user }, 10))[0]?.lastActivityAt).toBe(20);
  });

  it('answers the open consultation as the stored ones say, whatever was asked before a begin, a touch or an end', async () => {
    const { user, lawyer } = freshPair();
    // What the stored records say is open: the pair's consultation without an end.
    const stored = async () => (await repo().ofPair(user, lawyer)).find((c) => c.endedAt === null);
    // Compares whole records from both reads and returns the open one for a closer check. Calling
    // it before and after each change matters: an answer kept from the earlier call and not
    // renewed would differ from the stored records.
    const agree = async () => {
      const open = await repo().open(user, lawyer);
      expect(open).toEqual(await stored());
      return open;
    };
    expect(await agree()).toBeUndefined();
    const first = await repo().begin(user, lawyer, 100);
    expect((await agree())?.id).toBe(first.id);
    await repo().touch(first.id, 150);
    expect((await agree())?.lastActivityAt).toBe(150);
    await repo().end(first.id, 'silence', null, 200);
    expect(await agree()).toBeUndefined();
    // Activity noted for an ended consultation opens nothing, and the next begin is a new one.
    await repo().touch(first.id, 250);
    expect(await agree()).toBeUndefined();
    const second = await repo().begin(user, lawyer, 300);
    expect(second.id).not.toBe(first.id);
    await repo().touch(second.id, 350);
    expect(await agree()).toMatchObject({ id: second.id, lastActivityAt: 350, startedAt: 300 });
    // An end of an older consultation leaves the open one as it is.
    expect(await repo().end(first.id, 'lawyer', null, 400)).toBe(false);
    expect((await agree())?.id).toBe(second.id);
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
    // Three ratings of one consultation race and one is kept. Which stars won is unknown, so the
    // change below sets them to 4 and makes the later average predictable.
    const added = await Promise.all([rating(5), rating(1), rating(2)].map((r) => repo().addRating(r)));
    expect(added.filter(Boolean)).toHaveLength(1);
    // The change replaces stars, comment and updatedAt, while createdAt keeps the 3 of the first
    // rating.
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
    // The changed 4 and the new 5 give (4 + 5) / 2 = 4.5. A count of 2 also shows that the losing
    // ratings of the race left no rows.
    expect(await repo().ratingSummary(lawyer)).toEqual({ count: 2, average: 4.5 });
    expect((await repo().ratingsOfLawyer(lawyer, 10)).map((r) => r.consultationId)).toEqual([c2.id, c.id]);
    // Without ratings the average is null, not 0, so it cannot be taken for a very bad score.
    expect(await repo().ratingSummary('9999999')).toEqual({ count: 0, average: null });
  });
});

describeEachEngine('a consultation begun from a service package', (storage) => {
  const HOUR = 3600_000;
  // Declared inside the callback, so each engine's run starts at the same hour; the tests only
  // move it forward.
  let now = Date.UTC(2026, 0, 5, 9);
  // The clock is a function that reads `now` when called, so a service already built sees later
  // changes to it. Silence lasts 72 hours here.
  const consultations = () =>
    new Consultations({
      repo: storage().repositories.consultations,
      clock: () => now,
      silenceMs: 72 * HOUR,
      role: consultationRoles(storage().repositories.im),
    });
  // The counter is padded to four digits, so the first number is 13900000001, eleven digits long.
  const newUser = async () => {
    phones += 1;
    const account = await storage().repositories.accounts.create(
      `1390000${String(phones).padStart(4, '0')}`,
      null,
    );
    return String(account.id);
  };
  /** Records a consultation from package 3 as the route does, answering its lawyer's account id. */
  const fromPackage = async (service: Consultations, user: string) => {
    // The contract record comes first because it tells which lawyer stands behind the package; the
    // service is then given that lawyer's id as a string.
    const record = await storage().repositories.contracts.recordConsultation(Number(user), 3);
    await service.fromServicePackage(user, String(record!.lawyerUserId));
    return String(record!.lawyerUserId);
  };

  it('begins one, which the first message and a second record continue, and begins the next after the silence', async () => {
    const service = consultations();
    const user = await newUser();
    const lawyer = await fromPackage(service, user);
    const [begun] = await service.ofPair(user, lawyer);
    expect(begun).toMatchObject({ userId: user, lawyerId: lawyer, state: 'active', startedAt: now });

    now += HOUR;
    // An hour later, a message, a second record and then both at once must all continue the
    // consultation begun above and move its last activity to the new time.
    await service.beforeMessage(user, lawyer);
    await fromPackage(service, user);
    await Promise.all([fromPackage(service, user), service.beforeMessage(user, lawyer)]);
    const pairs = await service.ofPair(user, lawyer);
    expect(pairs.map((c) => [c.id, c.state])).toEqual([[begun!.id, 'active']]);
    expect((await storage().repositories.consultations.open(user, lawyer))?.lastActivityAt).toBe(now);

    // After the silence the record ends the old one (by the silence) and begins the next.
    now += 73 * HOUR;
    await fromPackage(service, user);
    const after = await service.ofPair(user, lawyer);
    expect(after.map((c) => [c.state, c.endReason])).toEqual([
      ['ended', 'silence'],
      ['active', null],
    ]);
    // The last activity was 73 hours ago and the silence takes 72, so the end is dated one hour
    // before `now`, not at the moment the record noticed it.
    expect(after[0]!.endedAt).toBe(now - 73 * HOUR + 72 * HOUR);
  });

  it('begins none when the one starting it is not an app user', async () => {
    const service = consultations();
    const user = await newUser();
    const lawyer = await fromPackage(service, user);
    // Taken after a proper user has begun one, so the comparison below starts from a list that has
    // something in it.
    const before = await service.latest({ lawyerId: lawyer });
    // The lawyer recording their own package, and an id with no account behind it.
    const own = await storage().repositories.contracts.recordConsultation(Number(lawyer), 3);
    await service.fromServicePackage(lawyer, String(own!.lawyerUserId));
    await service.fromServicePackage('999999999', lawyer);
    expect(await service.latest({ lawyerId: lawyer })).toEqual(before);
    // The lawyer must not turn up on the user side of a consultation either.
    expect(await service.latest({ userId: lawyer })).toEqual([]);
  });
});
