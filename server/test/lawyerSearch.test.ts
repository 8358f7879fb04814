/*
 * Compares what the repository's search returns with what a filter over the full list of lawyers
 * returns, then checks the HTTP route on a started server. Typed text goes through searchText
 * first, which tidies it or answers null, and only then reaches the query. The list behind the
 * filter is loaded by the first test in each engine's run, so the tests after it that call
 * expected depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SEARCH_CHARS, searchText } from '../src/repositories/lawyerSearch.js';
import type { Lawyer } from '../src/repositories/models.js';
import { describeEachEngine } from './engines.js';
import { callApi, registerUser, startTestServer, type TestServer, type TestUser } from './helpers.js';

// The directory's search on both engines, against the plain rule it stands for: the typed text, as
// itself, is a substring of the name, the firm or the speciality.

const holds = (l: Lawyer, text: string) =>
  [l.name, l.lawFirm, l.introduction].some((field) => field.toLowerCase().includes(text.toLowerCase()));

describeEachEngine('lawyer search', (storage) => {
  const repo = () => storage().repositories.lawyers;
  let all: Lawyer[] = [];
  const find = async (typed: string, size = 100) => {
    const search = searchText(typed);
    // Null means there is nothing to search for, so the query is skipped and the result is empty,
    // as the route answers blank text.
    if (!search) return { ids: [] as number[], total: 0 };
    const page = await repo().search(0, search, 0, size);
    return { ids: page.items.map((l) => l.id), total: page.total };
  };
  const expected = (text: string) => all.filter((l) => holds(l, text)).map((l) => l.id);

  it('finds Chinese substrings of names, firms and specialities, names first', async () => {
    // The page size must cover the whole directory; a lawyer left out here would be missing from
    // every expected result.
    all = (await repo().page(0, { page: 0, size: 1000, onlyBookmarked: false })).items;
    expect(all.length).toBeGreaterThan(10);
    const someone = all[5]!;
    const cases = [
      someone.name,
      someone.name.slice(1),
      someone.name.slice(0, 1),
      someone.lawFirm.slice(2, 5),
      someone.introduction.slice(0, 4),
      '律师事务所',
      '不存在的律所名',
    ];
    for (const text of cases) {
      const { ids, total } = await find(text);
      // The text is part of both sides so that a failure shows which search went wrong. Found ids
      // are sorted because the search has its own order, while expected keeps the order of the
      // loaded list, which therefore has to be ascending by id.
      expect([text, [...ids].sort((a, b) => a - b)]).toEqual([text, expected(text)]);
      expect(total).toBe(expected(text).length);
    }
    const byName = await find(someone.name);
    expect(byName.ids[0]).toBe(someone.id);
    // Paging: the second page goes on where the first stopped.
    const first = await repo().search(0, searchText('律师事务所')!, 0, 5);
    const second = await repo().search(0, searchText('律师事务所')!, 1, 5);
    expect(second.items[0]!.id).not.toBe(first.items[0]!.id);
    // Ten distinct ids from two pages of five show that the pages do not overlap.
    expect(new Set([...first.items, ...second.items].map((l) => l.id)).size).toBe(10);
  });

  // These hold LIKE wildcards, full-text operators, quotes and a column prefix. Read as syntax, a
  // lone % would match every lawyer instead of only those whose text holds a percent sign.
  it.each([
    '"',
    '""',
    '*',
    '%',
    '_',
    '\\',
    "'",
    'OR',
    'a OR b',
    'NEAR(律师 事务)',
    '律师"事务所',
    '律师*',
    '%律%',
    '^律',
    '- 律师',
    "'); DROP TABLE lawyers; --",
    'name:张',
  ])('takes %j as itself: no failure, nothing found that does not hold it', async (typed) => {
    const search = searchText(typed)!;
    const { ids } = await find(typed);
    // The filter uses the tidied text, since that is what the query was given.
    expect(ids.sort((a, b) => a - b)).toEqual(expected(search.text));
  });

  it('caps the text and ignores controls and blank input', async () => {
    expect(searchText('   \u0000\u200b ')).toBeNull();
    // Spreading the string counts code points, not UTF-16 units.
    expect([...searchText('律'.repeat(500))!.text]).toHaveLength(MAX_SEARCH_CHARS);
    expect(searchText(' 北京  中恒 ')!.text).toBe('北京 中恒');
    expect((await find('律'.repeat(500))).ids).toEqual([]);
  });
});

describe('GET /api/lawyer/search', () => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startTestServer();
    user = await registerUser(server);
  });
  afterAll(() => server.stop());

  it('answers a page of lawyer records, an empty one for blank text, and a 400 for text past its size', async () => {
    const get = (q: string) =>
      callApi(server.baseUrl, 'GET', `/lawyer/search?q=${encodeURIComponent(q)}&size=5`, {
        token: user.token,
      });
    const found = await get('律师事务所');
    expect(found.status).toBe(200);
    expect(found.body.content).toHaveLength(5);
    // The total counts all matches and not just the page, so it exceeds the five records returned.
    expect(found.body.totalElements).toBeGreaterThan(5);
    expect(found.body.content[0]).toMatchObject({
      id: expect.any(String),
      lawFirm: expect.stringContaining('律师事务所'),
    });
    expect((await get('  ')).body).toMatchObject({ content: [], totalElements: 0 });
    // The route refuses 201 characters outright, whereas searchText on its own shortens 500
    // without complaint.
    expect((await get('律'.repeat(201))).status).toBe(400);
  });
});
