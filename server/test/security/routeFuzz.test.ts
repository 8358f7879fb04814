import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signAccessToken } from '../../src/auth/tokens.js';
import { freshAddress, registerUser, startTestServer, type TestServer, type TestUser } from '../helpers.js';
import { snapshot } from './dbSnapshot.js';
import { type RouteEntry, routeTable } from './routeTable.js';

let server: TestServer;
let routes: RouteEntry[];
let users: TestUser[];

beforeAll(async () => {
  server = await startTestServer();
  routes = routeTable(server.built.app);
  users = [];
  // Four users, to match the indexes 0 to 3 that the credential generator draws; change both
  // together.
  for (let i = 0; i < 4; i++) users.push(await registerUser(server));
});
afterAll(async () => {
  await server.stop();
});

/** Texts that have broken servers: non-finite and huge numbers, odd encodings, paths, control characters. */
const nastyText = fc.oneof(
  fc.constantFrom(
    'Infinity',
    '-Infinity',
    '1e9999',
    '-1e9999',
    'NaN',
    '-1',
    '0',
    '1.5',
    '0x10',
    '99999999999999999999999',
    '9007199254740993',
    '',
    ' ',
    'null',
    'true',
    '[]',
    '{}',
    '..%2F..%2Fetc%2Fpasswd',
    '%00',
    '\u0000',
    '\u202e\u2800\u3164',
    '13800138000',
    'c2c_1',
    "' OR 1=1 --",
    '<script>alert(1)</script>',
    'a'.repeat(5000),
  ),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.integer().map(String),
);

/** A JSON member value: any JSON, or one of the texts above, or a number JSON can write. */
const memberValue = fc.oneof(
  nastyText,
  fc.integer(),
  fc.double({ noDefaultInfinity: true, noNaN: true }),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(nastyText, fc.integer()), { maxLength: 5 }),
  fc.jsonValue({ maxDepth: 3 }),
);

/** The members our routes read, so that generated bodies reach past the first schema check. */
const memberNames = [
  'username',
  'password',
  'code',
  'phoneNum',
  'verificationCode',
  'key',
  'x',
  'name',
  'question',
  'title',
  'content',
  'defendantId',
  'lawyerIds',
  'lawyerId',
  'serviceId',
  'questionId',
  'size',
  'page',
  'bookmark',
  'versionName',
  'mobile',
  'appKey',
  'id',
  '__proto__',
  'constructor',
];
/**
 * Known names and random ones are drawn equally often, so a body may mix fields a schema expects
 * with ones it does not. The dictionary may also be empty.
 */
const members = fc.dictionary(
  fc.oneof(fc.constantFrom(...memberNames), fc.string({ maxLength: 8 })),
  memberValue,
  {
    maxKeys: 6,
  },
);

/**
 * The weights add up to 9, so about four bodies in nine are objects with likely member names. The
 * rest are arbitrary JSON, text that is often not valid JSON, the same text sent as text/plain,
 * unclosed nesting, and no body at all.
 */
const body = fc.oneof(
  {
    weight: 4,
    arbitrary: members.map((value) => ({ text: JSON.stringify(value), type: 'application/json' })),
  },
  fc.jsonValue({ maxDepth: 4 }).map((value) => ({ text: JSON.stringify(value), type: 'application/json' })),
  nastyText.map((text) => ({ text, type: 'application/json' })),
  nastyText.map((text) => ({ text, type: 'text/plain' })),
  fc.constant({ text: '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[', type: 'application/json' }),
  fc.constant(null),
);

/** The members our routes read from queries. */
const queryNames = [
  'size',
  'page',
  'bookmark',
  'questionId',
  'lawyerId',
  'serviceId',
  'mobile',
  'versionName',
  'name',
];

/** Numbers as a query carries them: the place where non-finite values used to slip through. */
const numberText = fc.oneof(
  fc.constantFrom('Infinity', '-Infinity', '1e9999', 'NaN', '1e3', '0', '-0', '1', '20', '1.5', ''),
  fc.integer().map(String),
  fc.double().map(String),
);
/**
 * Known names are drawn five times in six and number texts two times in three. Both sides are
 * encoded, so a value holding & or = stays one value: the pairs size, 1e3 and page, "" become
 * "size=1e3&page=". A name may occur twice, and no pairs give an empty string.
 */
const query = fc
  .array(
    fc.tuple(
      fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...queryNames) }, fc.string({ maxLength: 6 })),
      fc.oneof({ weight: 2, arbitrary: numberText }, nastyText),
    ),
    { maxLength: 5 },
  )
  .map((pairs) => pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&'));

type Credential =
  { kind: 'none' } | { kind: 'user'; index: number } | { kind: 'forged' } | { kind: 'garbage'; text: string };
/**
 * Four requests in seven carry a real user's token, so that many get past the sign-in check to the
 * code behind it.
 */
const credential: fc.Arbitrary<Credential> = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 3 }).map((index) => ({ kind: 'user' as const, index })) },
  fc.constant({ kind: 'none' as const }),
  fc.constant({ kind: 'forged' as const }),
  fc.string({ maxLength: 30 }).map((text) => ({ kind: 'garbage' as const, text })),
);

/**
 * Looks the user up when the request is made, not when it is generated, so a replaced account's
 * new token is picked up.
 */
function authorization(c: Credential): Record<string, string> {
  switch (c.kind) {
    case 'none':
      return {};
    case 'user':
      return { authorization: `Bearer ${users[c.index]!.token}` };
    case 'forged':
      // A real user's id signed with another secret, so only the signature check can tell it from
      // a good token.
      return { authorization: `Bearer ${signAccessToken(users[0]!.id, 'not-the-secret')}` };
    case 'garbage':
      // Anything but visible ASCII becomes x, because fetch itself throws on some characters in a
      // header value and the request would never leave: "a b" is sent as "axb".
      return { authorization: `Bearer ${c.text.replace(/[^\x21-\x7e]/g, 'x')}` };
  }
}

/**
 * The route is a plain number because the generator is built before beforeAll fills the route
 * table; the test reduces it modulo the table's length. With 40 routes, 85 picks index 5.
 */
const request = fc.record({
  route: fc.integer({ min: 0, max: 10_000 }),
  params: fc.array(nastyText, { minLength: 3, maxLength: 3 }),
  query,
  body,
  credential,
  imHeaders: fc.boolean(),
});

describe('generated requests over every route', () => {
  it('covers the routes of every area', () => {
    const paths = new Set(routes.map((r) => r.path));
    for (const path of [
      '/api/login',
      '/api/lawyer/:id',
      '/api/user-complains',
      '/im/files',
      '/files/lawyers/:id/:file',
    ])
      expect(paths).toContain(path);
  });

  it('never answer 5xx, and a refused request writes nothing', async () => {
    const seen = new Map<string, number>();
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const route = routes[r.route % routes.length]!;
        let p = 0;
        const path = route.path
          .replace(/:[A-Za-z]+/g, () => encodeURIComponent(r.params[p++ % 3]!))
          .replace(/^\*$/, () => `/${encodeURIComponent(r.params[2]!)}`);
        const url = `${server.baseUrl}${path}${r.query ? `?${r.query}` : ''}`;
        const headers: Record<string, string> = {
          'x-forwarded-for': freshAddress(),
          ...authorization(r.credential),
        };
        if (r.imHeaders && r.credential.kind === 'user') {
          headers['x-im-user-id'] = users[r.credential.index]!.id;
          headers['x-im-user-sig'] = 'v1.9999999999.AAAA';
        }
        const hasBody = r.body !== null && route.method !== 'GET' && route.method !== 'DELETE';
        if (hasBody) headers['content-type'] = r.body!.type;
        const before = snapshot(server.built.storage.db!, server.dataDir);
        const response = await fetch(url, {
          method: route.method,
          headers,
          body: hasBody ? r.body!.text : undefined,
        });
        const text = await response.text();
        const key = `${route.method} ${route.path} ${response.status}`;
        seen.set(key, (seen.get(key) ?? 0) + 1);
        expect(response.status, `${route.method} ${url}: ${text.slice(0, 200)}`).toBeLessThan(500);
        // A deleted account is replaced, so the signed-in share of the requests stays signed in.
        if (route.path === '/api/app_user' && response.ok && r.credential.kind === 'user') {
          users[r.credential.index] = await registerUser(server);
        }
        if (response.status >= 400) {
          expect(
            snapshot(server.built.storage.db!, server.dataDir),
            `${route.method} ${url} wrote before ${response.status}`,
          ).toBe(before);
          if (response.headers.get('content-type')?.startsWith('application/json')) {
            expect(JSON.parse(text)).toHaveProperty('message');
          }
        }
      }),
      { numRuns: 3000 },
    );
    // The generator reaches past the schemas: some requests were answered with success.
    const succeeded = new Set([...seen.keys()].filter((k) => / 2\d\d$/.test(k)).map((k) => k.split(' ')[1]));
    expect(succeeded.size).toBeGreaterThanOrEqual(8);
  }, 240_000);
});
