/*
 * Drives LawyerSearchState through its query, loading, loaded and failed phases in two ways. The
 * first test uses a real test server behind a recording proxy, so the debounce is judged by the
 * requests that were sent. The second passes in a fake backend whose answers the test releases
 * itself, which makes the order of overlapping searches certain.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/helpers';
import { startRecordingProxy } from '../../testSupport/recordingProxy';
import { signInFreshUser } from '../../testSupport/signedInTestUser';
import { LawyerSearchState, SEARCH_MAX_CHARS } from './LawyerSearchState';

let server: TestServer;
let proxy: Awaited<ReturnType<typeof startRecordingProxy>>;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startRecordingProxy(server.baseUrl);
});
afterAll(async () => {
  await proxy.stop();
  await server.stop();
});
beforeEach(async () => {
  await signInFreshUser(server, `${proxy.baseUrl}/api`);
  // Emptied after the sign-in, so that requests from it or from an earlier test are not counted.
  proxy.lines.length = 0;
});

const searches = () => proxy.lines.filter((line) => line.startsWith('GET /api/lawyer/search'));

describe('LawyerSearchState', () => {
  it('asks once, after the typing pauses, for the whole text, and lists what the server found', async () => {
    const state = new LawyerSearchState();
    state.start();
    // Each setQuery clears the timer set by the one before, so three quick texts leave one timer
    // and one request.
    for (const typed of ['中', '中恒', '中恒信']) state.setQuery(typed);
    expect(state.phase).toBe('loading');
    await expect.poll(() => state.phase).toBe('loaded');
    expect(searches()).toHaveLength(1);
    expect(decodeURIComponent(searches()[0]!)).toContain('q=中恒信');
    expect(state.results.length).toBeGreaterThan(0);
    expect(state.results.every((r) => String(r.lawFirm).includes('中恒信'))).toBe(true);

    // Cleared: no request, the directory comes back; hostile text finds nothing and fails nothing.
    state.setQuery('  ');
    expect([state.active, state.results]).toEqual([false, []]);
    state.setQuery('"*不存在 OR');
    await expect.poll(() => state.phase).toBe('loaded');
    expect(state.results).toEqual([]);
    // 100 characters go in and 32 stay; the spread counts code points, as setQuery does when it
    // cuts.
    state.setQuery('律'.repeat(100));
    expect([...state.query]).toHaveLength(SEARCH_MAX_CHARS);
    state.dispose();
  });

  it('a newer text drops the answer to an older one; a failure is its own state, and a retry asks again', async () => {
    let answer: (value: unknown) => void = () => {};
    const calls: string[] = [];
    const backend = {
      searchLawyers: (q: string) => {
        calls.push(q);
        if (q === '慢') return new Promise((resolve) => (answer = resolve));
        if (q === '坏') return Promise.reject(new Error('network'));
        return Promise.resolve({ content: [{ id: '1', name: '快律师' }] });
      },
    };
    const state = new LawyerSearchState({ backend: backend as never });
    state.start();
    state.setQuery('慢');
    // Calling search directly skips the 300 ms pause; its promise stays open until answer is
    // called.
    const slow = state.search();
    state.setQuery('快');
    await state.search();
    // The fake ignores the abort signal, so this late answer does arrive; search discards it
    // because setQuery had already aborted that request.
    answer({ content: [{ id: '2', name: '慢律师' }] });
    await slow;
    expect(state.results.map((r) => r.name)).toEqual(['快律师']);

    state.setQuery('坏');
    await state.search();
    expect(state.phase).toBe('failed');
    await state.retry();
    expect(calls.filter((q) => q === '坏')).toHaveLength(2);
    state.dispose();
  });
});
