/*
 * Calls the repositories on each engine that describeEachEngine supplies and compares the records
 * and outcomes they give. A group receives `storage`, a function its cases call to reach the
 * repositories, so nothing is opened while the groups are being declared. Cases can find rows that
 * earlier ones left, hence the fresh phone numbers, keys and user ids, and the filters where a
 * call reaches beyond its own rows. Expiry is tested by passing chosen times as `now` instead of
 * waiting, and atomic steps by starting many calls under one Promise.all.
 */
import { expect, it } from 'vitest';
import { openDatabase } from '../src/db/openDatabase.js';
import { createPool } from '../src/db/postgres/pgPool.js';
import { demoQuestions } from '../src/db/seedData.js';
import { type AttemptRule, delayRule, markRule, windowRule } from '../src/limits/attemptRules.js';
import { defaultPrivacySettings } from '../src/repositories/accounts.js';
import {
  type AttemptRepository,
  type AttemptSeries,
  SqliteAttemptRepository,
} from '../src/repositories/attempts.js';
import type { MessageDraft } from '../src/repositories/im.js';
import { PostgresAttemptRepository } from '../src/repositories/postgres/attempts.js';
import type { QuotaRepository, QuotaRequest, QuotaScope, QuotaUse } from '../src/repositories/quotas.js';
import { describeEachEngine, type EngineName } from './engines.js';

// Every repository against both engines: the same calls must give the same records, and the steps
// that must be atomic must stay so when calls run in parallel (on PostgreSQL, on several connections).

const demoUserId = 100001;

/** What a quota counts of `subject`, read through a reservation that can never fit. */
async function useOf(
  quotas: QuotaRepository,
  scope: QuotaScope,
  subject: string,
  since: string | number,
  item = '',
  now = 0,
): Promise<QuotaUse> {
  // Even with nothing used, one more would make 1, which is above the maximum of -1, so the answer
  // is a refusal, and a refusal carries the use. `now` decides which reservations are still alive;
  // at its default of 0 none with a later expiry has lapsed.
  const answer = await quotas.reserve({
    scope,
    subject,
    item,
    since: typeof since === 'string' ? Date.parse(since) : since,
    amount: { count: 1, bytes: 0 },
    max: { count: -1, bytes: 0 },
    now,
    expiresAt: 0,
  });
  // An accepted probe would itself occupy a place and distort later counts, so it fails loudly
  // here.
  if (!('used' in answer)) throw new Error('a reservation that cannot fit was recorded');
  return answer.used;
}
/**
 * Shared by all groups and both engines in this file, so a phone number never comes up twice.
 */
let phoneCounter = 0;
/**
 * The first call gives 13700000001. The padding keeps eleven digits up to a counter of 9999.
 */
const phone = () => `1370000${String(++phoneCounter).padStart(4, '0')}`;

/**
 * The text defaults to the client id, which lets a case recognise a message by its content.
 * `createdAt` is fixed, so cases that count by time override it.
 */
function draft(sender: string, target: string, clientMsgId: string, text = clientMsgId): MessageDraft {
  // Sorting makes both directions share one conversation key: 501 to 502 and 502 to 501 both give
  // c2c:501:502.
  const [a, b] = [sender, target].sort();
  return {
    convKey: `c2c:${a}:${b}`,
    convType: 'c2c',
    sender,
    target,
    clientMsgId,
    elem: { type: 'text', text },
    push: null,
    senderNickname: `n${sender}`,
    senderFaceUrl: '',
    createdAt: 1_700_000_000_000,
  } as MessageDraft;
}
/**
 * Each party's conversation is named after the other one: for 501 writing to 502, user 501 holds
 * c2c_502 and user 502 holds c2c_501.
 */
const entries = (sender: string, target: string) => [
  { userId: sender, conversationID: `c2c_${target}` },
  { userId: target, conversationID: `c2c_${sender}` },
];

describeEachEngine('accounts, privacy settings and complaints', (storage) => {
  it('creates an account with its personal information and default privacy settings, and removes it all', async () => {
    const { accounts, settings, complaints } = storage().repositories;
    const number = phone();
    const created = await accounts.create(number, 'hash-1');
    expect(created).toMatchObject({
      phone: number,
      passwordHash: 'hash-1',
      nickname: null,
      avatar: undefined,
      sessionEpoch: 0,
    });
    expect(await accounts.byPhone(number)).toEqual(created);
    expect(await accounts.byId(created.id)).toEqual(created);
    expect(await accounts.sessionEpoch(created.id)).toBe(0);
    // The phone number is taken, so a second account is refused whatever its password.
    await expect(accounts.create(number, null)).rejects.toThrow();

    // No call made this record separately: it has to exist as soon as the account does.
    const personal = await accounts.personalInformation(created.id);
    expect(personal).toMatchObject({ type: 'NORMAL', name: null, memberAble: false });
    await accounts.setPersonalName(personal!.id, '王小明');
    expect((await accounts.personalInformation(created.id))!.name).toBe('王小明');
    await accounts.setPasswordHash(created.id, 'hash-2');
    expect((await accounts.byId(created.id))!.passwordHash).toBe('hash-2');
    // A new password ends the sessions issued before it.
    expect(await accounts.sessionEpoch(created.id)).toBe(1);
    expect(await settings.privacySettings(created.id)).toEqual(defaultPrivacySettings);

    const first = await complaints.add(created.id, 'c2c_1001', '态度不好');
    // Complaining again about the same party is allowed and gives a new, higher number rather than
    // the earlier one.
    expect(await complaints.add(created.id, 'c2c_1001', '再次投诉')).toBeGreaterThan(first);

    await accounts.remove(created.id);
    expect(await accounts.sessionEpoch(created.id)).toBeUndefined();
    expect(await accounts.byPhone(number)).toBeUndefined();
    // An empty list, not the defaults: a removed account must not look like one that never changed
    // its settings.
    expect(await settings.privacySettings(created.id)).toEqual([]);
  });

  it('never answers a lawyer account as an app account', async () => {
    const { accounts } = storage().repositories;
    // Account 1001 exists, but belongs to a lawyer, so it is answered like a missing one. The demo
    // user below shows that the same lookup does find app accounts.
    expect(await accounts.byId(1001)).toBeUndefined();
    expect(await accounts.sessionEpoch(1001)).toBeUndefined();
    expect((await accounts.byId(demoUserId))!.nickname).toBe('晓雯');
  });
});

describeEachEngine('lawyers, service packages and questions', (storage) => {
  it('pages the seeded lawyers and keeps bookmarks all-or-none', async () => {
    const { lawyers, accounts } = storage().repositories;
    const user = await accounts.create(phone(), null);
    // Pages count from 0, and `total` is the number of matches over all pages, here 42 although 10
    // items come back.
    const first = await lawyers.page(user.id, { page: 0, size: 10, onlyBookmarked: false });
    expect(first.total).toBe(42);
    expect(first.items.map((l) => l.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Lawyer ids and account ids are separate numbers: lawyer 1 signs in as account 1001.
    expect(first.items[0]).toMatchObject({ userId: 1001, bookmarked: false });
    expect(first.items[0]!.attachments.length).toBeGreaterThan(0);

    // Lawyer 2 exists and 99999 does not, so the whole list is refused. The empty page that
    // follows proves that lawyer 2 was not bookmarked on the way.
    expect(await lawyers.bookmark(user.id, [2, 99_999])).toBe(false);
    expect((await lawyers.page(user.id, { page: 0, size: 10, onlyBookmarked: true })).total).toBe(0);
    // A repeated id is no error and makes one bookmark, so the total is 2 and not 3.
    expect(await lawyers.bookmark(user.id, [2, 5, 5])).toBe(true);
    const marked = await lawyers.page(user.id, { page: 0, size: 10, onlyBookmarked: true });
    expect(marked.total).toBe(2);
    expect(marked.items.every((l) => l.bookmarked)).toBe(true);
    // The flag belongs to the viewer passed as the second argument: the same lawyer is bookmarked
    // for this user and not for the demo user.
    expect((await lawyers.byId(5, user.id))!.bookmarked).toBe(true);
    expect((await lawyers.byId(5, demoUserId))!.bookmarked).toBe(false);
    await lawyers.unbookmark(user.id, 5);
    expect((await lawyers.byId(5, user.id))!.bookmarked).toBe(false);
    expect(await lawyers.byId(99_999, user.id)).toBeUndefined();
    expect(await lawyers.pictureFacts(1)).toMatchObject({ id: 1, name: first.items[0]!.name });
  });

  it('answers packages with their lawyers and records consultations only of packages that exist', async () => {
    const { contracts } = storage().repositories;
    // Page 1 with five to a page skips the first five, which gives packages 6 to 10.
    const page = await contracts.page(demoUserId, 1, 5);
    expect(page.total).toBe(16);
    expect(page.items.map((c) => c.id)).toEqual([6, 7, 8, 9, 10]);
    const one = await contracts.byId(3, demoUserId);
    expect(one!.lawyer.id).toBeGreaterThan(0);
    expect(one!.icon?.path).toBe('contracts/3/icon.svg');
    // An unknown package answers undefined instead of throwing, so a caller has to check the
    // result.
    expect(await contracts.recordConsultation(demoUserId, 99_999)).toBeUndefined();
    const record = await contracts.recordConsultation(demoUserId, 3);
    expect(record).toMatchObject({ contractId: 3 });
    expect((await contracts.documentFacts(3))!.lawyerName).toBe(one!.lawyer.name);
  });

  it('keeps questions to their askers and answers replies in order with their lawyers', async () => {
    const { questions, accounts } = storage().repositories;
    const seeded = await questions.ofUser(demoUserId);
    expect(seeded).toHaveLength(demoQuestions.length);
    // With fewer than two replies the order check below would pass whatever the order.
    const withReplies = seeded.find((q) => q.replyCount > 1)!;
    const replies = await questions.replies(withReplies.id, demoUserId);
    expect(replies).toHaveLength(withReplies.replyCount);
    // The second map builds a new array, so the in-place sort cannot reorder the one being
    // compared.
    expect(replies.map((r) => r.createdAt)).toEqual(replies.map((r) => r.createdAt).sort());
    expect(replies[0]!.lawyer.name).not.toBe('');

    const other = await accounts.create(phone(), null);
    const asked = await questions.add(other.id, null, '房东不退押金怎么办？');
    expect(asked).toMatchObject({ title: null, question: '房东不退押金怎么办？', replyCount: 0 });
    expect(await questions.ownQuestion(other.id, asked.id)).toEqual(asked);
    // To anyone but the asker the question looks as if it did not exist.
    expect(await questions.ownQuestion(demoUserId, asked.id)).toBeUndefined();
    expect(await questions.ofUser(other.id)).toEqual([asked]);
  });
});

describeEachEngine('SMS codes', (storage) => {
  // A new code is refused when the last one was sent after `notAfter`, one minute back;
  // `forgetBefore` lies one hour back. Both move with `now`, so they must be built from the same
  // time as the code.
  const limits = (now: number) => ({ notAfter: now - 60_000, forgetBefore: now - 3_600_000 });
  const code = (hash: string, now: number) => ({
    codeHash: hash,
    sentAt: now,
    expiresAt: now + 300_000,
    wrongTries: 0,
  });

  it('stores at most one code a minute and counts, expires and removes codes', async () => {
    const { smsCodes } = storage().repositories;
    const number = phone();
    const now = 1_800_000_000_000;
    expect(await smsCodes.storeCode(number, 'login', code('h1', now), limits(now))).toBe(true);
    // One second after the first send the limit lies at now - 59000, and the last send, at `now`,
    // is later than that. The refused send is not counted by sendsSince either.
    expect(await smsCodes.storeCode(number, 'login', code('h2', now + 1000), limits(now + 1000))).toBe(false);
    expect(await smsCodes.sendsSince(number, now - 1)).toEqual({ last: now, count: 1 });

    // The three steps act on one code in turn: a wrong hash leaves 2 of 3 tries, the right one
    // uses the code up, and the same right hash then finds nothing.
    const cases = [
      { hash: 'wrong', at: now + 1, outcome: { outcome: 'wrong', triesLeft: 2 } },
      { hash: 'h1', at: now + 2, outcome: { outcome: 'ok' } },
      { hash: 'h1', at: now + 3, outcome: { outcome: 'missing' } },
    ];
    // Has to run one after another, since each outcome depends on what the previous step left.
    for (const c of cases)
      expect(await smsCodes.consume(number, 'login', c.hash, c.at, 3)).toEqual(c.outcome);

    const later = now + 120_000;
    expect(await smsCodes.storeCode(number, 'login', code('h3', later), limits(later))).toBe(true);
    // The code expires at later + 300000, and that very moment already counts as expired, even for
    // the right hash.
    expect(await smsCodes.consume(number, 'login', 'h3', later + 300_000, 3)).toEqual({ outcome: 'expired' });
  });

  it('counts parallel wrong guesses one by one and lets a parallel send store one code', async () => {
    const { smsCodes } = storage().repositories;
    const number = phone();
    const now = 1_800_000_000_000;
    // All five carry the same time, so whichever is stored first puts the others inside its
    // minute.
    const sends = await Promise.all(
      Array.from({ length: 5 }, () => smsCodes.storeCode(number, 'login', code('h', now), limits(now))),
    );
    expect(sends.filter(Boolean)).toHaveLength(1);
    const guesses = await Promise.all(
      Array.from({ length: 5 }, (_, i) => smsCodes.consume(number, 'login', `bad${i}`, now + 1, 3)),
    );
    // Which guess comes first is not fixed, so the outcomes are sorted. Of three tries two answer
    // wrong, the third uses up the last one and removes the code, and the remaining two find none.
    const outcomes = guesses.map((g) => g.outcome).sort();
    expect(outcomes).toEqual(['exhausted', 'missing', 'missing', 'wrong', 'wrong']);
  });
});

describeEachEngine('the chat store', (storage) => {
  it('stores a message once per client id at the next position and points both conversations at it', async () => {
    const { im } = storage().repositories;
    const first = await im.appendMessage(draft('501', '502', 'a1'), entries('501', '502'), 'node:1');
    const second = await im.appendMessage(draft('502', '501', 'b1'), entries('502', '501'), 'node:2');
    // The same sender and client id with another text: a resend gets the stored message back,
    // marked as a duplicate, and the new text is dropped.
    const again = await im.appendMessage(
      draft('501', '502', 'a1', 'changed'),
      entries('501', '502'),
      'node:3',
    );
    expect(first.duplicate).toBe(false);
    // Positions are counted per conversation and not per sender, so the reply from 502 takes 2.
    expect([first.message.seq, second.message.seq]).toEqual([1, 2]);
    expect(again).toEqual({ message: first.message, duplicate: true });
    expect(first.message.elem).toEqual({ type: 'text', text: 'a1' });
    expect(await im.messageByClientId('501', 'a1')).toEqual(first.message);
    expect(await im.messageById(second.message.id)).toEqual(second.message);

    // User 501 wrote the first message but the conversation points at the second. The resend in
    // between must not have moved the pointer back.
    expect(await im.conversationsOf('501', 0, 10)).toEqual([
      { conversationID: 'c2c_502', convKey: 'c2c:501:502', lastMessageId: second.message.id },
    ]);
    expect(await im.lastMessageIdOf('502', 'c2c_501')).toBe(second.message.id);
    expect(await im.latestMessageId('501')).toBe(second.message.id);
    // Goes backwards from the given position, newest first, and a bound beyond the end is allowed.
    expect((await im.messagesBefore('c2c:501:502', 99, 10)).map((m) => m.seq)).toEqual([2, 1]);
    // Goes forward by message id and leaves out the given one. User 502 wrote the message it
    // finds, so a user's own messages are included.
    expect((await im.messagesSince('502', first.message.id, 10)).map((m) => m.id)).toEqual([
      second.message.id,
    ]);
  });

  it('gives parallel sends distinct positions in id order and stores a raced resend once', async () => {
    const { im } = storage().repositories;
    // Odd calls go from 601 to 602 and even ones back. Both directions share one conversation key,
    // so all twenty compete for the same next position.
    const sends = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        im.appendMessage(
          draft(i % 2 ? '601' : '602', i % 2 ? '602' : '601', `p${i}`),
          entries('601', '602'),
          '',
        ),
      ),
    );
    // Sorted by id, the positions must read 1 to 20: a gap, a repeated number or a position out of
    // step with the ids fails here.
    const stored = sends.map((s) => s.message).sort((a, b) => a.id - b.id);
    expect(stored.map((m) => m.seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));

    const raced = await Promise.all(
      Array.from({ length: 6 }, () =>
        im.appendMessage(draft('601', '602', 'same'), entries('601', '602'), ''),
      ),
    );
    // All six callers get the same message, and exactly one of them is told that it was new.
    expect(new Set(raced.map((r) => r.message.id)).size).toBe(1);
    expect(raced.filter((r) => !r.duplicate)).toHaveLength(1);
  });

  it('counts unread messages from read cursors that never move back', async () => {
    const { im } = storage().repositories;
    // User 702 receives three messages from 701 and one from 703 and writes one to 701. That gives
    // the counts below: 3 in the conversation, 4 in total, and 1 for user 701.
    for (const id of ['u1', 'u2', 'u3'])
      await im.appendMessage(draft('701', '702', id), entries('701', '702'), '');
    await im.appendMessage(draft('702', '701', 'mine'), entries('702', '701'), '');
    await im.appendMessage(draft('703', '702', 'other'), entries('703', '702'), '');
    expect(await im.unreadCount('702', 'c2c:701:702')).toBe(3);
    expect(await im.totalUnread('702')).toBe(4);
    expect(await im.unreadCount('701', 'c2c:701:702')).toBe(1);
    expect(await im.unreadState('702', 'c2c:701:702')).toEqual({ unread: 3, total: 4 });
    // A conversation without messages has nothing unread, while the total still covers the others.
    expect(await im.unreadState('702', 'c2c:702:799')).toEqual({ unread: 0, total: 4 });

    // Marking position 2 leaves message 3 unread, as message 4 is the reader's own. Marking 1
    // afterwards changes nothing, and 99, beyond the last position, reads everything.
    const steps: Array<[number | null, number]> = [
      [2, 1],
      [1, 1],
      [99, 0],
    ];
    for (const [seq, unread] of steps) {
      await im.markRead('702', 'c2c:701:702', seq);
      expect(await im.unreadCount('702', 'c2c:701:702')).toBe(unread);
    }
    // This message takes position 5. It counts as unread, so the mark of 99 cannot have been kept
    // as given: a cursor at 99 would hide the next messages too.
    await im.appendMessage(draft('701', '702', 'u4'), entries('701', '702'), '');
    expect(await im.unreadCount('702', 'c2c:701:702')).toBe(1);
    // A null position means reading to the end of this conversation. The one message left in the
    // total is the one from user 703.
    await im.markRead('702', 'c2c:701:702', null);
    expect(await im.totalUnread('702')).toBe(1);
  });

  it('keeps profiles, groups, files and the accounts behind IM users', async () => {
    const { im } = storage().repositories;
    await im.saveProfile('801', '小林', null, 1);
    // Null leaves a field as it was, so the nickname from the first call survives the second.
    await im.saveProfile('801', null, 'http://img.example/a.png', 2);
    expect(await im.ownProfile('801')).toEqual({ nickname: '小林', faceUrl: 'http://img.example/a.png' });
    expect(await im.ownProfile('802')).toBeUndefined();

    await im.saveGroup('g1', '家庭群', ['801', '802']);
    // Saving a group again replaces its name but adds to its members: 801 and 802 stay although
    // this list names 803 alone.
    await im.saveGroup('g1', '相亲相爱一家人', ['803']);
    expect(await im.group('g1')).toEqual({ name: '相亲相爱一家人', faceUrl: '' });
    expect((await im.groupMembers('g1')).sort()).toEqual(['801', '802', '803']);
    expect(await im.isGroupMember('g1', '803')).toBe(true);
    expect(await im.isGroupMember('g1', '804')).toBe(false);

    const file = { id: 'f'.repeat(32), owner: '801', name: '合同.pdf', mime: 'application/pdf', size: 12 };
    await im.addFile(file, 5);
    expect(await im.file(file.id)).toEqual(file);
    expect(await im.file('0'.repeat(32))).toBeUndefined();

    expect(await im.accountProfile(1001)).toMatchObject({ kind: 'LAWYER', lawyerName: expect.any(String) });
    expect(await im.accountProfile(demoUserId)).toMatchObject({ kind: 'USER', personalName: '林晓雯' });
    // Lawyer 5 exists but account 5 does not, and this lookup goes by account number.
    expect(await im.accountProfile(5)).toBeUndefined();
  });
});

describeEachEngine('the quotas', (storage) => {
  // The byte limit is out of reach, so the count alone decides. A reservation made at 1000 lapses
  // at 61000 unless it is kept longer or released.
  const request = (subject: string, max: number, now = 1_000): QuotaRequest => ({
    scope: 'questions',
    subject,
    item: '',
    since: 0,
    amount: { count: 1, bytes: 0 },
    max: { count: max, bytes: Number.MAX_SAFE_INTEGER },
    now,
    expiresAt: now + 60_000,
  });

  it('reserves exactly the room left when many reserve at once, and counts kept places until they lapse', async () => {
    const quotas = storage().repositories.quotas;
    // Eighty calls compete for fifty places. A check separate from the reservation would let
    // several calls see the same last place and take it.
    const answers = await Promise.all(Array.from({ length: 80 }, () => quotas.reserve(request('u80', 50))));
    // An accepted answer carries an `id` and a refused one carries `used`, so this collects the
    // accepted ones.
    const held = answers.flatMap((a) => ('id' in a ? [a.id] : []));
    expect(held).toHaveLength(50);
    expect(answers.find((a) => 'used' in a)).toEqual({ used: { count: 50, bytes: 0 } });
    // A released place is free again; a kept one counts until its time, then lapses.
    await quotas.release(held[0]!);
    await quotas.keep(held[1]!, 500_000);
    // The release brought the count from 50 to 49, so exactly one more fits; the next call is
    // refused at 50 again.
    expect(await quotas.reserve(request('u80', 50))).toEqual({ id: expect.any(Number) });
    expect(await quotas.reserve(request('u80', 50))).toEqual({ used: { count: 50, bytes: 0 } });
    // At 100000 the ordinary reservations have lapsed at 61000, and the one kept until 500000 is
    // left.
    expect(await useOf(quotas, 'questions', 'u80', 0, '', 100_000)).toEqual({ count: 1, bytes: 0 });
    expect(await useOf(quotas, 'questions', 'someone else', 0)).toEqual({ count: 0, bytes: 0 });
  });

  it("stops counting a reservation once the thing it names is stored, and counts a user's files and bytes", async () => {
    const { quotas, im } = storage().repositories;
    const owner = 'files1';
    const reserve = (item: string, bytes: number) =>
      quotas.reserve({
        ...request(owner, 3),
        scope: 'chatUploads',
        item,
        amount: { count: 1, bytes },
        max: { count: 3, bytes: 100 },
      });
    // The item is the id the file will be stored under. The reservation is matched to the stored
    // file by it, so the two have to be the same string.
    expect(await reserve('c'.repeat(32), 40)).toEqual({ id: expect.any(Number) });
    expect(await useOf(quotas, 'chatUploads', owner, 0)).toEqual({ count: 1, bytes: 40 });
    await im.addFile({ id: 'c'.repeat(32), owner, name: 'c.pdf', mime: 'application/pdf', size: 30 }, 2_000);
    // Stored: the file counts by its record, with its real size, and its reservation no more.
    expect(await useOf(quotas, 'chatUploads', owner, 0)).toEqual({ count: 1, bytes: 30 });
    // The two figures cover different spans: the count takes files stored later than `since`, and
    // the file stored at exactly 2000 is not, while the bytes cover the file whatever its time.
    expect(await useOf(quotas, 'chatUploads', owner, 2_000)).toEqual({ count: 0, bytes: 30 });
    // The count would fit, 1 + 1 of 3, but the bytes would not: 30 stored and 80 asked make 110 of
    // 100. Passing one limit is not enough.
    expect(await reserve('d'.repeat(32), 80)).toEqual({ used: { count: 1, bytes: 30 } });
  });

  it("counts a sender's messages of the day with the sends under way, each once", async () => {
    const { quotas, im } = storage().repositories;
    const sender = '77001';
    // The client id of the message serves as the item, which ties a send under way to the message
    // it becomes.
    const reserve = (clientMsgId: string) =>
      quotas.reserve({ ...request(sender, 2), scope: 'chatMessages', item: clientMsgId, since: 1_000 });
    expect(await reserve('q-message-1')).toEqual({ id: expect.any(Number) });
    expect(await useOf(quotas, 'chatMessages', sender, 1_000)).toEqual({ count: 1, bytes: 0 });
    await im.appendMessage(
      { ...draft(sender, '1001', 'q-message-1'), createdAt: 5_000 },
      entries(sender, '1001'),
      '',
    );
    // Stored: the message counts by its record, and its reservation no more.
    expect(await useOf(quotas, 'chatMessages', sender, 1_000)).toEqual({ count: 1, bytes: 0 });
    // One stored message and one reservation fill the limit of 2, so the third send is refused
    // although a single message is stored.
    expect(await reserve('q-message-2')).toEqual({ id: expect.any(Number) });
    expect(await reserve('q-message-3')).toEqual({ used: { count: 2, bytes: 0 } });
  });
});

describeEachEngine('what the limits and the access rules count', (storage) => {
  it("counts a user's questions, complaints, consultations, messages and uploads, and takes back a send", async () => {
    const { accounts, questions, complaints, contracts, smsCodes, im } = storage().repositories;
    const user = await accounts.create(phone(), null);
    await questions.add(user.id, null, '房屋租赁合同纠纷怎么办？');
    await complaints.add(user.id, '1001', '态度不好');
    await contracts.recordConsultation(user.id, 3);
    const me = String(user.id);
    const quotas = storage().repositories.quotas;
    expect(await complaints.defendantExists('1001')).toBe(true);
    expect(await complaints.defendantExists('999999999')).toBe(false);

    // Counted from the start of the hour "since" falls in, or from that moment: either way the message
    // of 01:00:05 counts since 01:00:04 and no longer from the next hour on.
    const hour = 3_600_000;
    await im.appendMessage({ ...draft(me, '1001', 'q1'), createdAt: hour + 5_000 }, entries(me, '1001'), '');
    // One millisecond before the message's time of hour + 5000. The start of that hour is earlier
    // still, so both ways of counting include it.
    expect(await im.messagesSentSince(me, hour + 4_999)).toBe(1);
    expect(await im.messagesSentSince(me, 0)).toBe(1);
    expect(await im.messagesSentSince(me, 2 * hour)).toBe(0);
    // Account 1001 received the message and wrote none, so nothing counts for it.
    expect(await im.messagesSentSince('1001', 0)).toBe(0);
    await im.addFile({ id: 'a'.repeat(32), owner: me, name: 'a.pdf', mime: 'application/pdf', size: 10 }, 1);
    await im.addFile({ id: 'b'.repeat(32), owner: me, name: 'b.pdf', mime: 'application/pdf', size: 5 }, 9);
    // The files were stored at 1 and 9. Since 5 there is one, but the bytes are those of both: 10
    // + 5 = 15.
    expect(await useOf(quotas, 'chatUploads', me, 5)).toEqual({ count: 1, bytes: 15 });
    expect(await useOf(quotas, 'chatUploads', 'nobody', 0)).toEqual({ count: 0, bytes: 0 });

    const number = phone();
    const now = 1_900_000_000_000;
    const stored = { codeHash: 'h', sentAt: now, expiresAt: now + 300_000, wrongTries: 0 };
    const limits = { notAfter: now - 60_000, forgetBefore: now - 3_600_000 };
    expect(await smsCodes.storeCode(number, 'login', stored, limits)).toBe(true);
    // Takes back the send made at exactly this time. The count falls to 0 and the code goes with
    // it, so the right hash below finds nothing.
    await smsCodes.undoSend(number, 'login', now);
    expect(await smsCodes.sendsSince(number, now - 1)).toMatchObject({ count: 0 });
    expect(await smsCodes.consume(number, 'login', 'h', now + 1, 3)).toEqual({ outcome: 'missing' });
  });

  it('knows roles and epochs, who shares a conversation, and forgets a deleted account in the chat', async () => {
    const { accounts, im, lawyers } = storage().repositories;
    const user = await accounts.create(phone(), 'hash');
    const me = String(user.id);
    expect(await im.account(me)).toEqual({ kind: 'USER', sessionEpoch: 0 });
    expect(await im.account('1001')).toMatchObject({ kind: 'LAWYER' });
    // Chat ids are text while account numbers are numeric, so an id that is no number has to
    // answer undefined rather than raise a conversion error on either engine.
    expect(await im.account('not-a-number')).toBeUndefined();
    const someLawyer = (await lawyers.page(user.id, { page: 0, size: 1, onlyBookmarked: false })).items[0]!;
    expect(await im.isLawyerName(someLawyer.name)).toBe(true);
    expect(await im.isLawyerName('并非律师')).toBe(false);

    // Checked before any message exists, so the true answer further down can come only from the
    // one sent in between.
    expect(await im.shareConversation('1001', me)).toBe(false);
    expect(await im.consulted(me, '1001')).toBe(false);
    await im.appendMessage(draft(me, '1001', 'hello'), entries(me, '1001'), '');
    expect(await im.shareConversation('1001', me)).toBe(true);
    // This user and 1002 have exchanged no message, so the shared group alone links them.
    await im.saveGroup('g-share', '群', [me, '1002']);
    expect(await im.shareConversation(me, '1002')).toBe(true);

    await im.saveProfile(me, '小林', null, 1);
    await im.addFile({ id: 'c'.repeat(32), owner: me, name: 'c.pdf', mime: 'application/pdf', size: 1 }, 1);
    // Answers the ids of the account's files, whose records are gone afterwards. Messages stay
    // readable for the other party, under the name given here instead of the old nickname.
    expect(await im.forgetAccount(me, '已注销用户')).toEqual(['c'.repeat(32)]);
    expect(await im.ownProfile(me)).toBeUndefined();
    expect(await im.file('c'.repeat(32))).toBeUndefined();
    expect((await im.messageByClientId(me, 'hello'))!.senderNickname).toBe('已注销用户');
  });
});

describeEachEngine('chat presence', (storage) => {
  it('answers connections while they live and forgets them when they expire or leave', async () => {
    const { presence } = storage().repositories;
    const now = 1_900_000_000_000;
    // The second argument is when the connection lapses unless its node refreshes it. The three
    // connections below all start with now + 100.
    await presence.put(
      { nodeId: 'a', connectionId: 'a:1', userId: '901', appState: 'foreground', connectedAt: now - 50 },
      now + 100,
    );
    await presence.put(
      { nodeId: 'b', connectionId: 'b:1', userId: '902', appState: 'background', connectedAt: now - 40 },
      now + 100,
    );
    await presence.put(
      { nodeId: 'b', connectionId: 'b:2', userId: '903', appState: 'foreground', connectedAt: now - 30 },
      now + 100,
    );
    expect(await presence.hasForeground('901', now)).toBe(true);
    // User 902 is connected in the background: online, but not in the foreground. User 904 never
    // connected and is left out of the online list.
    expect(await presence.hasForeground('902', now)).toBe(false);
    expect((await presence.online(['901', '902', '904'], now)).sort()).toEqual(['901', '902']);

    // Extends the connections of node b alone and answers how many there were. User 901 is on node
    // a and keeps the expiry of now + 100.
    expect(await presence.refresh('b', now + 1000)).toBe(2);
    // A connection is already gone at the exact moment of its expiry.
    expect(await presence.hasForeground('901', now + 100)).toBe(false);
    expect((await presence.online(['901', '902', '903'], now + 500)).sort()).toEqual(['902', '903']);
    await presence.purgeExpired(now + 500);
    // Once purged, a connection cannot be brought back by a late refresh of its node.
    expect(await presence.refresh('a', now + 2000)).toBe(0);

    // The same node and connection id again, so this updates the existing connection instead of
    // adding one, here to the background state.
    await presence.put(
      { nodeId: 'b', connectionId: 'b:2', userId: '903', appState: 'background', connectedAt: now },
      now + 1000,
    );
    expect(await presence.hasForeground('903', now)).toBe(false);
    // A second connection of a user counts from the older one; an update keeps when it began.
    await presence.put(
      { nodeId: 'a', connectionId: 'a:2', userId: '903', appState: 'foreground', connectedAt: now - 10 },
      now + 1000,
    );
    // User 903 has b:2 from now - 30 and a:2 from now - 10, and the older one wins. The update
    // above passed `now` as its start, which must not have replaced now - 30. User 904 has no
    // entry at all.
    expect(await presence.connectedSince(['903', '904'], now)).toEqual(new Map([['903', now - 30]]));
    await presence.remove('b', 'b:1');
    expect(await presence.online(['902'], now)).toEqual([]);
    await presence.removeNode('b');
    // With node b's connections gone, a:2 is the only one left, so the start moves on to now - 10.
    expect(await presence.connectedSince(['903'], now)).toEqual(new Map([['903', now - 10]]));
    await presence.removeNode('a');
    expect(await presence.online(['903'], now)).toEqual([]);
  });
});

describeEachEngine('call lines', (storage) => {
  const call = (inviteId: string, inviter: string, invitee: string, nodeId = 'a') => ({
    inviteId,
    inviter,
    invitee,
    nodeId,
  });

  it('claims both parties or neither, and tells which one is busy', async () => {
    const { callLines } = storage().repositories;
    const now = 1_900_000_000_000;
    // Null means that the line was given; any other answer is the id of the party who is busy. The
    // times are the expiry of the claim and the present.
    expect(await callLines.claim(call('c1', '911', '912'), now + 1000, now)).toBeNull();
    // User 913 is free but 912 is in call c1, so 912 is named. In the next claim it is the caller,
    // 911, who is busy.
    expect(await callLines.claim(call('c2', '913', '912', 'b'), now + 1000, now)).toBe('912');
    expect(await callLines.claim(call('c3', '911', '914', 'b'), now + 1000, now)).toBe('911');
    // The refused claims took nobody's line.
    expect(await callLines.callOf('913', now)).toBeNull();
    expect(await callLines.callOf('914', now)).toBeNull();
    expect(await callLines.callOf('912', now)).toEqual({ inviteId: 'c1', nodeId: 'a' });
    // Names the node that holds the call, but only for one of its two parties: 913 is not in c1
    // and gets null.
    expect(await callLines.ownerOf('c1', '911', now)).toBe('a');
    expect(await callLines.ownerOf('c1', '913', now)).toBeNull();

    // Frees both parties at once. The status below then gives each the time of release, while 915,
    // who never had a call, does not appear in the map.
    await callLines.release('c1', now + 10);
    expect(await callLines.status(['911', '912', '915'], now + 20)).toEqual(
      new Map([
        ['911', { busy: false, freeSince: now + 10 }],
        ['912', { busy: false, freeSince: now + 10 }],
      ]),
    );
    expect(await callLines.claim(call('c4', '912', '911', 'b'), now + 1000, now + 20)).toBeNull();
    expect((await callLines.status(['911'], now + 20)).get('911')?.busy).toBe(true);
  });

  it('lets the calls of a node lapse unless it refreshes them, and frees them when it stops', async () => {
    const { callLines } = storage().repositories;
    const now = 1_900_000_000_000;
    expect(await callLines.claim(call('d1', '921', '922', 'a'), now + 100, now)).toBeNull();
    expect(await callLines.claim(call('d2', '923', '924', 'b'), now + 100, now)).toBeNull();
    // Moves the expiry of d1 to now + 1000. Call d2 belongs to node b, which does not refresh, so
    // it lapses at now + 100.
    await callLines.refresh('a', now + 1000);
    expect(await callLines.callOf('921', now + 500)).toEqual({ inviteId: 'd1', nodeId: 'a' });
    expect(await callLines.callOf('923', now + 500)).toBeNull();
    // A lapsed line is free for the next call, wherever it is owned.
    expect(await callLines.claim(call('d3', '923', '925', 'a'), now + 1000, now + 500)).toBeNull();
    // Frees what node a owns by now: d1, and d3, which took over the lapsed line of user 923.
    await callLines.releaseNode('a', now + 600);
    // The time is that of the release, now + 600, and not now + 100 when d2 lapsed, because d3
    // held the line after that.
    expect((await callLines.status(['921', '923'], now + 600)).get('923')).toEqual({
      busy: false,
      freeSince: now + 600,
    });
    expect(await callLines.ownerOf('d1', '921', now + 600)).toBeNull();
  });

  it('hands the lapsed lines of a dead node to one taker only, with their calls and when they lapsed', async () => {
    const { callLines } = storage().repositories;
    const now = 1_950_000_000_000;
    expect(await callLines.claim(call('e1', '941', '942', 'dead'), now + 100, now)).toBeNull();
    expect(await callLines.claim(call('e2', '943', '944', 'live'), now + 100, now)).toBeNull();
    // Keeps e2 alive past the takes below, which run at now + 200 and now + 300. Call e1 is not
    // refreshed and lapses at now + 100.
    await callLines.refresh('live', now + 5_000);
    // Three takers at once, as several nodes would be. Their answers are joined before the
    // comparison, so a line handed to two of them would appear twice.
    const takers = await Promise.all([1, 2, 3].map(() => callLines.takeLapsed(now + 200)));
    // Lines other cases left to lapse are taken too; these two calls are this case's own.
    const taken = takers
      .flat()
      .filter((line) => line.inviteId === 'e1' || line.inviteId === 'e2')
      .sort((a, b) => a.userId.localeCompare(b.userId));
    expect(taken).toEqual([
      { userId: '941', inviteId: 'e1', expiredAt: now + 100 },
      { userId: '942', inviteId: 'e1', expiredAt: now + 100 },
    ]);
    // A line that was taken is not offered again.
    expect((await callLines.takeLapsed(now + 300)).filter((line) => line.inviteId.startsWith('e'))).toEqual(
      [],
    );
    expect(await callLines.callOf('943', now + 300)).toEqual({ inviteId: 'e2', nodeId: 'live' });
    // The line is free since it lapsed at now + 100, not since a taker collected it at now + 200.
    expect((await callLines.status(['941'], now + 300)).get('941')).toEqual({
      busy: false,
      freeSince: now + 100,
    });
  });

  it('gives a line to one of two calls that claim it at once', async () => {
    const { callLines } = storage().repositories;
    const now = 1_900_000_000_000;
    // Four free callers want the same free user. One gets the line, and the other three are told
    // that 930 is busy, since their own lines are not.
    const outcomes = await Promise.all(
      ['931', '932', '933', '934'].map((caller, i) =>
        callLines.claim(call(`e${i}`, caller, '930', `n${i}`), now + 1000, now),
      ),
    );
    expect(outcomes.filter((o) => o === null)).toHaveLength(1);
    expect(outcomes.filter((o) => o === '930')).toHaveLength(3);
  });
});

describeEachEngine('the object store records', (storage) => {
  it('keeps one record per key, counts a prefix without the replaced object and publishes avatars', async () => {
    const { objects, accounts } = storage().repositories;
    expect(await objects.object('polan-prod', 'u/1/a.png')).toBeNull();
    await objects.save('polan-prod', 'u/1/a.png', 'image/png', 100, 'e1');
    await objects.save('polan-prod', 'u/1/b.png', 'image/png', 50, 'e2');
    // Writes over the first object. The record must show the new type, size and etag, and there
    // must still be one record for the key.
    await objects.save('polan-prod', 'u/1/a.png', 'image/jpeg', 70, 'e3');
    // This key begins with u/1 but not with u/1/, so its 999 bytes must stay out of the count
    // below.
    await objects.save('polan-prod', 'u/10/c.png', 'image/png', 999, 'e4');
    expect(await objects.object('polan-prod', 'u/1/a.png')).toEqual({
      bucket: 'polan-prod',
      key: 'u/1/a.png',
      contentType: 'image/jpeg',
      size: 70,
      etag: 'e3',
      publicRead: false,
    });
    const quotas = storage().repositories.quotas;
    // Counts under the prefix as if b.png were about to be replaced: its 50 bytes are left out,
    // and a.png remains with its present 70, not the earlier 100.
    expect(await useOf(quotas, 'storeObjects', 'polan-prod/u/1/', 0, 'polan-prod/u/1/b.png')).toEqual({
      count: 1,
      bytes: 70,
    });
    expect(await useOf(quotas, 'storeObjects', 'other/u/1/', 0)).toEqual({ count: 0, bytes: 0 });

    const user = await accounts.create(phone(), null);
    const reference = { path: 'u/1/a.png', bucketName: 'polan-prod', url: 'http://x/a.png' };
    // One call has two effects, both checked below: the object becomes publicly readable, and the
    // account gets the reference, passed as JSON text and read back as an object.
    await objects.recordAvatar(user.id, 'polan-prod', 'u/1/a.png', JSON.stringify(reference));
    expect((await objects.object('polan-prod', 'u/1/a.png'))!.publicRead).toBe(true);
    expect((await accounts.byId(user.id))!.avatar).toEqual(reference);
  });
});

describeEachEngine('the lawyer console', (storage) => {
  it('knows the roles, the lawyers behind accounts and their console numbers', async () => {
    // Renamed on the way out so that the global `console` is not hidden.
    const { console: lawyerConsole } = storage().repositories;
    expect(await lawyerConsole.roleOf(1001)).toBe('LAWYER');
    expect(await lawyerConsole.roleOf(demoUserId)).toBe('USER');
    expect(await lawyerConsole.roleOf(5)).toBeUndefined();
    const lawyer = await lawyerConsole.lawyerOfAccount(1003);
    expect(lawyer).toMatchObject({ accountId: 1003, lawyerId: 3 });
    expect(await lawyerConsole.lawyerOfAccount(demoUserId)).toBeUndefined();

    const waiting = await lawyerConsole.lawyersWithoutPassword();
    // Holds while no earlier case has given a lawyer a password; the 41 further down is this
    // number less the one set here.
    expect(waiting).toHaveLength(42);
    // The third entry is account 1003, so the list comes in the order of the accounts.
    expect(waiting[2]).toEqual({ accountId: 1003, phone: '19900001003' });
    expect(await lawyerConsole.credentialsOf('19900001003')).toEqual({ accountId: 1003, passwordHash: null });
    await lawyerConsole.setPasswordHash(1003, 'hash-l');
    expect((await lawyerConsole.credentialsOf('19900001003'))!.passwordHash).toBe('hash-l');
    // A first password starts the account's sessions; a changed one ends them.
    expect((await lawyerConsole.lawyerOfAccount(1003))!.sessionEpoch).toBe(lawyer!.sessionEpoch);
    // Unlike the first password, this raises the session epoch by one, so sessions carrying the
    // earlier number no longer match.
    await lawyerConsole.changePassword(1003, 'hash-2');
    expect((await lawyerConsole.credentialsOf('19900001003'))!.passwordHash).toBe('hash-2');
    expect((await lawyerConsole.lawyerOfAccount(1003))!.sessionEpoch).toBe(lawyer!.sessionEpoch + 1);
    expect(await lawyerConsole.lawyersWithoutPassword()).toHaveLength(41);
    const byNumber = await lawyerConsole.findLawyerAccount('19900001003');
    // A lawyer is found by phone number or by lawyer number: 3 leads to the same account, 1003.
    expect(await lawyerConsole.findLawyerAccount('3')).toEqual(byNumber);
    expect(byNumber).toMatchObject({ accountId: 1003, name: lawyer!.name });

    // Sets the opposite of the present state, so the check means something whatever the seeded
    // value is.
    await lawyerConsole.setOnline(3, !lawyer!.online);
    expect((await lawyerConsole.lawyerOfAccount(1003))!.online).toBe(!lawyer!.online);
  });

  it('moves a question from waiting to answered and shows only the lawyer own consultations', async () => {
    const { console: lawyerConsole, questions, contracts, accounts } = storage().repositories;
    const asker = await accounts.create(phone(), null);
    const asked = await questions.add(asker.id, '劳动合同', '公司不签劳动合同怎么办？');
    const waiting = await lawyerConsole.waitingQuestions(3, 0, 100);
    expect(waiting.items.map((q) => q.id)).toContain(asked.id);
    const reply = await lawyerConsole.addReply(asked.id, 3, '可以主张双倍工资。');
    expect(reply).toMatchObject({ lawyerId: 3, content: '可以主张双倍工资。' });
    // One reply takes the question off the waiting list and moves it to the answered one.
    expect((await lawyerConsole.waitingQuestions(3, 0, 100)).items.map((q) => q.id)).not.toContain(asked.id);
    // A page of one item, so the question answered last has to come first.
    const answered = await lawyerConsole.answeredQuestions(3, 0, 1);
    expect(answered.items[0]).toMatchObject({ id: asked.id, answeredByMe: true, replyCount: 1 });
    // The flag depends on the lawyer who asks: lawyer 4 can open the question but did not answer
    // it.
    expect((await lawyerConsole.question(4, asked.id))!.answeredByMe).toBe(false);
    expect(await lawyerConsole.replies(asked.id)).toEqual([reply]);

    const contract = (await contracts.byId(1, demoUserId))!;
    const record = (await contracts.recordConsultation(asker.id, 1))!;
    // Looked up with the lawyer whose package was consulted, since a consultation is shown to that
    // lawyer alone.
    const own = await lawyerConsole.consultation(contract.lawyer.id, record.id);
    expect(own).toMatchObject({ id: record.id, userId: asker.id, serviceName: contract.serviceName });
    expect((await lawyerConsole.consultations(contract.lawyer.id, 10))[0]).toEqual(own);
    // Picks a lawyer who is certainly not the owner: 2 when the owner is 1, otherwise 1.
    expect(await lawyerConsole.consultation(contract.lawyer.id === 1 ? 2 : 1, record.id)).toBeUndefined();
  });
});

describeEachEngine('slider puzzles', (storage) => {
  const at = 1_950_000_000_000;
  // The repository hands the stored gap to this function and leaves the decision to it. Exact
  // equality keeps the cases simple.
  const gapIs = (gap: number) => (gapX: number) => gapX === gap;

  it('solves a puzzle once, counts misses and forgets expired ones', async () => {
    const { puzzles } = storage().repositories;
    const number = phone();
    await puzzles.put(number, { gapX: 200, triesLeft: 3, expiresAt: at + 1000 }, at);
    // The miss costs one of three tries, the right answer solves the puzzle and removes it, and
    // the same answer again finds nothing.
    const steps = [
      [gapIs(100), 'missed'],
      [gapIs(200), 'solved'],
      [gapIs(200), 'missing'],
    ] as const;
    for (const [matches, outcome] of steps) expect(await puzzles.attempt(number, matches, at)).toBe(outcome);

    // With two tries, the second miss is reported as exhausted and takes the puzzle away, so even
    // the right answer comes too late.
    await puzzles.put(number, { gapX: 200, triesLeft: 2, expiresAt: at + 1000 }, at);
    expect(await puzzles.attempt(number, gapIs(1), at)).toBe('missed');
    expect(await puzzles.attempt(number, gapIs(1), at)).toBe('exhausted');
    expect(await puzzles.attempt(number, gapIs(200), at)).toBe('missing');

    await puzzles.put(number, { gapX: 200, triesLeft: 3, expiresAt: at + 1000 }, at);
    // At the exact time of expiry the puzzle is already gone.
    expect(await puzzles.attempt(number, gapIs(200), at + 1000)).toBe('missing');
  });

  it('lets one of many parallel answers solve a puzzle', async () => {
    const { puzzles } = storage().repositories;
    const number = phone();
    await puzzles.put(number, { gapX: 50, triesLeft: 3, expiresAt: at + 1000 }, at);
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, () => puzzles.attempt(number, gapIs(50), at)),
    );
    // Sorted because any of the five may win. Solving and removing have to be one step, or two
    // answers could both be accepted.
    expect(outcomes.sort()).toEqual(['missing', 'missing', 'missing', 'missing', 'solved']);
  });
});

describeEachEngine('limit attempts', (storage, engine) => {
  const at = 1_960_000_000_000;
  // Gives each series a key of its own, so attempts from one case never count in another.
  let keyCounter = 0;
  // Copies from the rule what the store needs for keeping and dropping times. The store never sees
  // the rule itself; how long to wait is decided by the function passed to take.
  const seriesOf = (rule: AttemptRule): AttemptSeries => ({
    scope: 'test',
    key: `k${++keyCounter}`,
    lifetimeMs: rule.lifetimeMs,
    chained: rule.chained,
    keep: rule.keep,
  });
  /** What the limits ask: the longest wait of the rules, each over its own series. */
  const judgeBy =
    (rules: AttemptRule[], now: number) =>
    (times: number[][]): number =>
      Math.max(0, ...rules.map((rule, i) => rule.waitMs(times[i]!, now)));
  // The times reach the judge in the order of the series, so rules and series must be listed in
  // the same order. A wait of 0 records the attempt; any longer wait records nothing.
  const takeOne = (repo: AttemptRepository, rule: AttemptRule, s: AttemptSeries, now: number) =>
    repo.take([s], now, judgeBy([rule], now));

  /** The same database through a connection of its own, as another node holds one. */
  async function otherNode(engine: EngineName): Promise<{ repo: AttemptRepository; close(): Promise<void> }> {
    // Opens the same database a second time, so calls through the two repositories do not share a
    // connection and cannot be put in order by it. The caller has to close what it gets.
    const { settings } = storage();
    if (engine === 'postgres') {
      const pool = createPool(settings.databaseUrl!, 4);
      return { repo: new PostgresAttemptRepository(pool), close: () => pool.end() };
    }
    const db = openDatabase(settings.dataDir);
    return {
      repo: new SqliteAttemptRepository(db),
      close: async () => {
        db.close();
      },
    };
  }

  it('counts attempts in a sliding window, refuses beyond it, takes back and forgets', async () => {
    const { attempts } = storage().repositories;
    const rule = windowRule([{ max: 3, windowMs: 1000 }]);
    const s = seriesOf(rule);
    const taken = [];
    // One after another, since each take must see the attempts before it.
    for (const now of [at, at + 10, at + 20]) taken.push(await takeOne(attempts, rule, s, now));
    expect(taken.map((t) => [t.waitMs, t.ids.length])).toEqual([
      [0, 1],
      [0, 1],
      [0, 1],
    ]);
    // The window is full until the first attempt leaves it at at + 1000, and from at + 30 that is
    // 970 away. The refused attempt is not recorded, as the unchanged times below show.
    expect(await takeOne(attempts, rule, s, at + 30)).toEqual({ waitMs: 970, ids: [] });
    expect(await attempts.times([s], at + 30)).toEqual([[at, at + 10, at + 20]]);

    // Giving back the middle attempt leaves two in the window, so the take that was just refused
    // now passes.
    await attempts.giveBack(taken[1]!.ids);
    expect((await takeOne(attempts, rule, s, at + 30)).waitMs).toBe(0);
    // The first attempt leaves the window a second after it was made.
    expect(await attempts.times([s], at + 1000)).toEqual([[at + 20, at + 30]]);
    // Two attempts are left in the window, at + 20 and at + 30, so a third fits.
    expect((await takeOne(attempts, rule, s, at + 1000)).waitMs).toBe(0);
    await attempts.clear([s]);
    expect(await attempts.times([s], at + 1000)).toEqual([[]]);
  });

  it('keeps a chain of failures while each follows the one before in time, and no more than the rule tells apart', async () => {
    const { attempts } = storage().repositories;
    const rule = delayRule({ free: 1, baseMs: 100, maxMs: 400, forgetAfterMs: 1000 });
    const s = seriesOf(rule);
    // The second failure asks for a wait of 100 and the next attempt comes 900 later, so none is
    // held up. Each gap is also shorter than the 1000 after which failures are forgotten.
    for (const now of [at, at + 900, at + 1800])
      expect((await takeOne(attempts, rule, s, now)).waitMs).toBe(0);
    // The first failure is older than the forgetting time, but the chain is not.
    expect(await attempts.times([s], at + 2800)).toEqual([[at, at + 900, at + 1800]]);
    // One failure is free, the second costs 100 and the third 200. The third was at at + 1800, so
    // the next may come at at + 2000, which is 199 away.
    expect((await takeOne(attempts, rule, s, at + 1801)).waitMs).toBe(at + 1800 + 200 - (at + 1801));
    // At at + 2800, exactly 1000 after the last failure, the chain was still whole. One
    // millisecond later it is gone, all three together.
    expect(await attempts.times([s], at + 2801)).toEqual([[]]);

    // A judge that never asks for a wait, so each take is recorded and only the pruning is tested.
    const always = () => 0;
    for (let i = 0; i < 9; i++) await attempts.take([s], at + 5000, always);
    // Nine were recorded, and the store keeps as many as the rule asks for, so a long run of
    // failures does not grow the series without end.
    expect((await attempts.times([s], at + 5000))[0]).toHaveLength(rule.keep);
    // A mark keeps its latest time only.
    const mark = markRule(1000);
    const marked = seriesOf(mark);
    for (const now of [at, at + 500]) await attempts.take([marked], now, always);
    expect(await attempts.times([marked], at + 1200)).toEqual([[at + 500]]);
  });

  it('records one attempt in every series of a take, or in none', async () => {
    const { attempts } = storage().repositories;
    const one = windowRule([{ max: 1, windowMs: 1000 }]);
    const roomy = windowRule([{ max: 5, windowMs: 1000 }]);
    const [a, b] = [seriesOf(roomy), seriesOf(one)];
    const judge = judgeBy([roomy, one], at);
    // One id per series, which is what giving the attempt back needs.
    expect((await attempts.take([a, b], at, judge)).ids).toHaveLength(2);
    // The first series has room for four more, but the second is full, so the attempt is refused
    // as a whole and neither gains a time.
    expect(await attempts.take([a, b], at, judge)).toEqual({ waitMs: 1000, ids: [] });
    expect(await attempts.times([a, b], at)).toEqual([[at], [at]]);
  });

  it('lets two nodes racing for the same keys through no more often than the limit', async () => {
    const { attempts } = storage().repositories;
    const other = await otherNode(engine);
    try {
      const rule = windowRule([{ max: 5, windowMs: 60_000 }]);
      const s = seriesOf(rule);
      const nodes = [attempts, other.repo];
      // Even calls go through this node and odd ones through the other. All twenty carry the same
      // time, so the window cannot move on and let a sixth one in.
      const outcomes = await Promise.all(
        Array.from({ length: 20 }, (_, i) => takeOne(nodes[i % 2]!, rule, s, at)),
      );
      expect(outcomes.filter((o) => o.waitMs === 0)).toHaveLength(5);
      // Read through the other node, which must see the attempts recorded by both.
      expect((await other.repo.times([s], at))[0]).toHaveLength(5);

      // Takes of the same two keys named in either order wait for each other instead of deadlocking,
      // and each counts under both keys or neither.
      const three = windowRule([{ max: 3, windowMs: 60_000 }]);
      const [x, y] = [seriesOf(three), seriesOf(three)];
      const judge = judgeBy([three, three], at);
      // The node changes with each call and the key order with each second call, so over four
      // calls both nodes use both orders.
      const crossed = await Promise.all(
        Array.from({ length: 12 }, (_, i) => nodes[i % 2]!.take(i % 4 < 2 ? [x, y] : [y, x], at, judge)),
      );
      expect(crossed.filter((o) => o.waitMs === 0)).toHaveLength(3);
      // Equal counts under both keys: an attempt recorded under one key alone would make them
      // differ.
      expect((await attempts.times([x, y], at)).map((times) => times.length)).toEqual([3, 3]);
    } finally {
      // Closed even when an expectation fails, so the second connection does not outlive the case.
      await other.close();
    }
  });

  it('purges expired attempts in batches and keeps the live ones', async () => {
    const { attempts } = storage().repositories;
    const later = at + 1_000_000_000;
    // What the tests before left behind has long expired by now.
    while ((await attempts.purge(later, 1000)) > 0);
    const brief = windowRule([{ max: 10, windowMs: 100 }]);
    const lasting = windowRule([{ max: 10, windowMs: 1_000_000 }]);
    const gone = [seriesOf(brief), seriesOf(brief), seriesOf(brief)];
    const kept = [seriesOf(lasting), seriesOf(lasting)];
    for (const s of [...gone, ...kept]) await attempts.take([s], later, () => 0);
    // The brief attempts live 100 milliseconds, so one millisecond earlier there is nothing to
    // remove.
    expect(await attempts.purge(later + 99, 10)).toBe(0);
    // The second argument caps one batch and the answer is how many were removed: three expired
    // attempts go as 2, then 1, then 0, which tells a loop like the one above when to stop.
    expect(await attempts.purge(later + 100, 2)).toBe(2);
    expect(await attempts.purge(later + 100, 2)).toBe(1);
    expect(await attempts.purge(later + 100, 2)).toBe(0);
    expect(await attempts.times(kept, later + 100)).toEqual([[later], [later]]);
  });
});
