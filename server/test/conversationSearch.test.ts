/*
 * Checks the console's searches: conversations by user name or message text, and waiting or
 * answered questions by title or text. The repository suites run on the engines from
 * describeEachEngine and pass in patterns that searchText has made from typed text. The route
 * suite signs a lawyer in to a server started with the demo day and checks trimming, the cap on
 * results and refused input over HTTP.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoDay } from '../src/console/demoDay.js';
import { searchText } from '../src/repositories/lawyerSearch.js';
import { describeEachEngine } from './engines.js';
import { callApi, startTestServer, type TestServer } from './helpers.js';

/**
 * The assertion holds because the texts given here have something to search for; a blank one is
 * tried only through the route.
 */
const like = (typed: string) => searchText(typed)!.like;

describeEachEngine("a lawyer's search over their conversations", (storage) => {
  it('finds users by name and messages by their text, the latest match per conversation, wildcards as themselves', async () => {
    const repos = storage().repositories;
    // The searches below find their users and messages in this seeded day, so it has to be in
    // place first.
    await seedDemoDay(repos, Date.UTC(2027, 0, 3, 9, 0));
    const search = repos.conversationSearch;

    // The seeded day has enough matching names to fill the limit of 10. A hit by name carries no
    // message text.
    const byName = await search.byName('1003', like('（演示）'), 10);
    expect(byName).toHaveLength(10);
    expect(byName.every((hit) => hit.text === null && hit.conversationID.startsWith('c2c_'))).toBe(true);

    const byText = await search.byText('1003', like('押金'), 30);
    expect(byText.length).toBeGreaterThan(0);
    expect(byText.every((hit) => hit.text?.includes('押金'))).toBe(true);
    // As many different conversations as hits means that none appears twice, however many of its
    // messages match.
    expect(new Set(byText.map((hit) => hit.conversationID)).size).toBe(byText.length);
    // Compared with a sorted copy, newest first, because sort would otherwise reorder the very
    // list being checked.
    expect(byText.map((hit) => hit.at)).toEqual([...byText.map((hit) => hit.at)].sort((a, b) => b - a));

    // Unescaped, a percent sign or an underscore would match nearly any text. Taken literally they
    // find nothing, since the seeded names and messages do not contain them.
    for (const wild of ['%', '_', '\\'])
      expect([
        await search.byText('1003', like(wild), 30),
        await search.byName('1003', like(wild), 30),
      ]).toEqual([[], []]);
    // Another lawyer finds nothing of this lawyer's day.
    expect(await search.byText('1004', like('押金'), 30)).toEqual([]);
    expect(await search.byName('1004', like('（演示）'), 30)).toEqual([]);
  });
});

describe('GET /console/search/conversations', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { POLAN_DEMO_DAY: '1' } });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('answers names first, then messages, at most thirty; a long or empty text is refused or finds nothing', async () => {
    const password = JSON.parse(readFileSync(join(server.dataDir, 'secrets.json'), 'utf8')).lawyerPasswords[
      '19900001003'
    ];
    const login = await callApi(server.baseUrl, 'POST', '/console/login', {
      body: { phone: '19900001003', password },
    });
    const token = (login.body as { accessToken: string }).accessToken;
    // Encoding keeps the spaces and the Chinese characters of the search intact in the address.
    const search = (q: string) =>
      callApi<Array<{ conversationID: string; text: string | null }>>(
        server.baseUrl,
        'GET',
        `/console/search/conversations?q=${encodeURIComponent(q)}`,
        { token },
      );
    const demo = await search('演示');
    expect(demo.body).toHaveLength(30);
    // The spaces around the word must be dropped, or messages that hold it without spaces would
    // not be found.
    const wages = await search(' 工资 ');
    expect(wages.body.length).toBeGreaterThan(0);
    expect(wages.body.every((hit) => hit.text?.includes('工资'))).toBe(true);
    // A blank search is no error and answers an empty list, while 201 characters are refused.
    expect((await search('   ')).body).toEqual([]);
    expect((await search('x'.repeat(201))).status).toBe(400);
  });
});

describeEachEngine('the console question search', (storage) => {
  it('keeps the waiting and the answered questions whose title or text holds the search', async () => {
    const { console: lawyerConsole, questions, accounts } = storage().repositories;
    // The time in the name keeps this account apart from those of other runs.
    const asker = await accounts.create(`search-${Date.now()}`, null);
    const deposit = await questions.add(asker.id, '押金纠纷', '房东不退押金怎么办？');
    const wages = await questions.add(asker.id, null, '公司拖欠工资100%不给');
    // The reply moves this question from the waiting list to the answered one.
    await lawyerConsole.addReply(wages.id, 9, '可以申请劳动仲裁。');
    // Ids may come as numbers or strings, so they are compared as strings.
    const ids = (page: { items: Array<{ id: number | string }> }) => page.items.map((q) => String(q.id));

    const waiting = await lawyerConsole.waitingQuestions(9, 0, 50, like('押金'));
    expect(ids(waiting)).toEqual([String(deposit.id)]);
    // The total counts only the questions that match, not all those waiting.
    expect(waiting.total).toBe(1);
    // The word is in the other question, but that one has been answered and must not show up as
    // waiting.
    expect(ids(await lawyerConsole.waitingQuestions(9, 0, 50, like('工资')))).toEqual([]);
    const answered = await lawyerConsole.answeredQuestions(9, 0, 50, like('100%'));
    expect([ids(answered), answered.total]).toEqual([[String(wages.id)], 1]);
    // As a wildcard the underscore would make this match the "00" in "100%", so an empty result
    // shows it is taken literally.
    expect(ids(await lawyerConsole.answeredQuestions(9, 0, 50, like('0_')))).toEqual([]);
    // No search: every waiting question, the new one among them.
    expect(ids(await lawyerConsole.waitingQuestions(9, 0, 50))).toContain(String(deposit.id));
  });
});
