/*
 * Checks that text typed into the workspace lives in `ConsoleKept` and not in the pane states
 * built over it. The first group drives the store directly: what counts as unsent, and what
 * clearing resets. The other two build a state over the shared store, type into it, dispose it and
 * build another, which must pick up the same text. Requests held open by `pending` let a test act
 * between the sending of a request and its answer.
 */
import { describe, expect, it } from 'vitest';
import type { ConsultationStateRecord } from '../backend/consultationRecords';
import { ConsoleConsultationState } from './ConsoleConsultationState';
import { ConsoleKept } from './ConsoleKept';
import { PhrasesState } from './PhrasesState';
import type { Phrase } from './phraseRecords';

/** A request the test answers or refuses when it chooses. */
function pending<T>() {
  // The executor below runs before the Promise constructor returns, so both functions are set by
  // the time they are handed out.
  let answer!: (value: T) => void;
  let refuse!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    answer = resolve;
    refuse = reject;
  });
  return { promise, answer, refuse };
}

describe('what the shell keeps', () => {
  // Each row changes a fresh store in one place. The refused message is an empty list under its
  // key, which is enough because `unsent` counts conversations in the outbox, not the items in
  // them.
  it.each<[string, (kept: ConsoleKept) => void, ConsoleKept['unsent']]>([
    ['nothing typed', () => {}, null],
    ['a search only: no loss to speak of', (k) => (k.conversationQuery = '押金'), null],
    ['a chat reply', (k) => k.chat.set('c2c_1', '您好'), 'messages'],
    ['a message refused', (k) => k.outbox.set('c2c_1', []), 'messages'],
    ['an answer', (k) => k.questions.drafts.set('q1', '可以起诉'), 'other'],
    ['a summary', (k) => k.summaries.set('c2c_1', '已协商'), 'other'],
    ['a quick reply being written', (k) => (k.phrases.newText = '请稍等'), 'other'],
    ['a quick reply being edited', (k) => (k.phrases.editing = { id: 'p1', text: '请稍' }), 'other'],
  ])('says what is unsent: %s', (_case, type, unsent) => {
    const kept = new ConsoleKept();
    type(kept);
    expect(kept.unsent).toBe(unsent);
  });

  it('forgets all of it at once', () => {
    const kept = new ConsoleKept();
    kept.chat.set('c2c_1', '您好');
    kept.outbox.set('c2c_1', []);
    kept.summaries.set('c2c_1', '已协商');
    Object.assign(kept.questions, { filter: 'answered', query: '合同', openId: 'q1' });
    kept.questions.drafts.set('q1', '可以起诉');
    Object.assign(kept.phrases, { newText: '请稍等', editing: { id: 'p1', text: '请' } });
    kept.conversationQuery = '押金';
    kept.clear();
    expect([
      kept.chat.size,
      kept.summaries.size,
      kept.questions,
      kept.phrases,
      kept.conversationQuery,
    ]).toEqual([
      0,
      0,
      { filter: 'waiting', query: '', openId: null, drafts: new Map(), sending: new Map() },
      { newText: '', editing: null },
      '',
    ]);
    // The outbox is not in the list above; this covers it, since a single key left there would
    // give 'messages'.
    expect(kept.unsent).toBeNull();
  });
});

describe('the quick replies being written', () => {
  // Each state made here writes to the same `kept.phrases`, which is what lets a later one
  // continue an earlier one's text. Only adding waits for the test; the other requests answer at
  // once.
  function phrasesOver(kept: ConsoleKept, calls: { add: ReturnType<typeof pending<Phrase>>[] }) {
    return new PhrasesState(
      {
        phrases: async () => [{ id: 'p1', text: '请把合同发给我' }],
        addPhrase: () => {
          const call = pending<Phrase>();
          calls.add.push(call);
          return call.promise;
        },
        updatePhrase: async (id, text) => ({ id, text }),
        deletePhrase: async () => {},
      },
      kept.phrases,
    );
  }

  it('outlive their dialog: a refused one stays, one added goes, one typed on while adding stays', async () => {
    const kept = new ConsoleKept();
    const calls = { add: [] as ReturnType<typeof pending<Phrase>>[] };
    const first = phrasesOver(kept, calls);
    first.setNewText('请提供借条照片');
    const refused = first.add();
    calls.add[0]!.refuse(new Error('network'));
    expect(await refused).toBe(false);
    first.dispose();

    // The pane built again has the text, and an edit begun there.
    const again = phrasesOver(kept, calls);
    again.start();
    expect(again.newText).toBe('请提供借条照片');
    again.startEdit({ id: 'p1', text: '请把合同发给我' });
    again.setEditText('请把合同拍照发给我');
    again.dispose();
    const third = phrasesOver(kept, calls);
    expect([third.editingId, third.editText]).toEqual(['p1', '请把合同拍照发给我']);
    expect(await third.saveEdit()).toBe(true);
    expect([third.editingId, kept.phrases.editing]).toEqual([null, null]);

    // The refused text is still in the field, so it is what this adds. The field changes before
    // the answer arrives, and success must then leave the newer text alone.
    const added = third.add();
    third.setNewText('请提供借条照片和转账记录');
    calls.add[1]!.answer({ id: 'p2', text: '请提供借条照片' });
    expect(await added).toBe(true);
    expect(kept.phrases.newText).toBe('请提供借条照片和转账记录');
    third.setNewText('');
    // An empty text gives false without a request: one would never be answered here, and it would
    // take index 2, which the next add uses.
    const last = third.add();
    expect(await last).toBe(false);
    third.setNewText('稍后回复您');
    const sent = third.add();
    calls.add[2]!.answer({ id: 'p3', text: '稍后回复您' });
    expect(await sent).toBe(true);
    expect(kept.unsent).toBeNull();
  });
});

describe('the summary of a consultation being ended', () => {
  const active: ConsultationStateRecord = {
    id: '9',
    userId: '100001',
    lawyerId: '3',
    state: 'active',
    startedAt: 1,
    endedAt: null,
    endReason: null,
    summary: null,
    rating: null,
  };

  function controlOver(summaries: Map<string, string>, ends: ReturnType<typeof pending<null>>[]) {
    return new ConsoleConsultationState(
      {
        chatConsultations: async () => [active],
        endConsultation: () => {
          const call = pending<null>();
          ends.push(call);
          return call.promise;
        },
      },
      '100001',
      'c2c_100001',
      { onNewMessage: () => () => {} },
      summaries,
    );
  }

  it('comes back with the chat, stays when the end is refused, and goes once the consultation ends', async () => {
    const summaries = new Map<string, string>();
    const ends: ReturnType<typeof pending<null>>[] = [];
    const first = controlOver(summaries, ends);
    first.start();
    // `start` does not wait for its first read, and `end` does nothing until that read has shown
    // an active consultation, hence the polling.
    await expect.poll(() => first.active).toBe(true);
    expect(first.ending).toBe(false);
    first.openEnd();
    first.setSummary('双方可先协商');
    first.dispose();

    // The chat opened again (another conversation or section in between): the form is open with it.
    const again = controlOver(summaries, ends);
    again.start();
    await expect.poll(() => again.active).toBe(true);
    expect([again.ending, again.summary]).toEqual([true, '双方可先协商']);
    const refused = again.end();
    // `end` reaches the backend call before its first await, so the held request is already in
    // `ends` here.
    ends[0]!.refuse(new Error('network'));
    await refused;
    expect([again.ending, again.summary, summaries.get('c2c_100001')]).toEqual([
      true,
      '双方可先协商',
      '双方可先协商',
    ]);

    const ended = again.end();
    // A null answer leaves the current record in place, yet the form closes and the summary goes,
    // because the text is still the one that was submitted.
    ends[1]!.answer(null);
    await ended;
    expect([again.ending, summaries.has('c2c_100001')]).toEqual([false, false]);
    again.dispose();
    // Emptied, nothing is kept and the next opening shows no form.
    const third = controlOver(summaries, ends);
    // An empty text deletes the key instead of storing '', and the constructor opens the form for
    // any key present, so the size matters here.
    third.setSummary('');
    expect([third.ending, summaries.size]).toEqual([false, 0]);
  });
});
