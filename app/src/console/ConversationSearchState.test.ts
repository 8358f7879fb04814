/*
 * Checks the search's timing and what it leaves behind, with fake timers and hand-made answers in
 * place of a server. The first test covers the typing pause, answers out of order and the length
 * limit; the second covers handing the text from one pane's state to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationSearchState } from './ConversationSearchState';
import type { ConversationHit } from './conversationHits';

describe('the conversation search', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks once a word is typed, keeps only the latest answer, and an emptied field is no search', async () => {
    // Keeps each request's resolver by its text, so the test decides in which order the answers
    // arrive.
    const answers = new Map<string, (hits: ConversationHit[]) => void>();
    const asked: string[] = [];
    const search = new ConversationSearchState({
      searchConversations: (q) =>
        new Promise((resolve) => {
          asked.push(q);
          answers.set(q, resolve);
        }),
    });
    for (const typed of ['押', '押金']) search.setQuery(typed);
    // 300 ms is past the 250 ms pause. The timer started by the first text was cleared by the
    // second, so one request goes out.
    await vi.advanceTimersByTimeAsync(300);
    expect(asked).toEqual(['押金']);
    search.setQuery('工资');
    await vi.advanceTimersByTimeAsync(300);
    // The answer for the earlier text arrives last: it is dropped.
    answers.get('工资')!([{ conversationID: 'c2c_2', text: '工资', at: 2 }]);
    // Advancing by 0 moves no timer but lets the awaiting `search` continue with its answer.
    await vi.advanceTimersByTimeAsync(0);
    answers.get('押金')!([{ conversationID: 'c2c_1', text: '押金', at: 1 }]);
    await vi.advanceTimersByTimeAsync(0);
    expect([search.status, search.hits.map((h) => h.conversationID)]).toEqual(['ready', ['c2c_2']]);

    search.setQuery('   ');
    expect([search.active, search.status, search.hits]).toEqual([false, 'idle', []]);
    // The text is cut by code points, and the spread below counts the same way: 40 become 32.
    search.setQuery('字'.repeat(40));
    expect([...search.query]).toHaveLength(32);
    search.dispose();
  });

  it('is asked again by the pane built next, as it was left', async () => {
    const asked: string[] = [];
    const api = {
      searchConversations: async (q: string) => {
        asked.push(q);
        return [{ conversationID: 'c2c_1', text: q, at: 1 }];
      },
    };
    // The one object shared by all three states; it alone carries the text across.
    const kept = { conversationQuery: '' };
    const first = new ConversationSearchState(api, kept);
    first.start();
    first.setQuery('押金');
    first.dispose();
    const again = new ConversationSearchState(api, kept);
    again.start();
    expect([again.query, again.active]).toEqual(['押金', true]);
    // `asked` holds a single entry because `first` was disposed before its pause ended, which
    // cleared its timer.
    await vi.advanceTimersByTimeAsync(300);
    expect([asked, again.status]).toEqual([['押金'], 'ready']);
    // Cleared, the next pane shows the list.
    again.clear();
    again.dispose();
    const third = new ConversationSearchState(api, kept);
    third.start();
    expect(third.active).toBe(false);
    third.dispose();
  });
});
