/*
 * Drives BackendClient, and in one suite a bare client from createHttpClient, against a local
 * canned server and checks what the caller, the user and the log get to see. A test first sets the
 * answer with answerWith, then makes its call, then reads the recorded requests and the toasts,
 * log lines and login openings in effects. The server is shared by the whole file, while its
 * request list is emptied and effects taken afresh before each test, so requests[0] is the running
 * test's first request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../platform/preferences';
import { type EffectsLog, useBackendAt } from '../testSupport/backendUnderTest';
import { type CannedServer, startCannedServer } from '../testSupport/cannedServer';
import { BackendClient } from './BackendClient';
import { BackendError, NetworkError } from './errors';
import { createHttpClient } from './httpClient';
import { configureHttpEffects } from './httpEffects';

let server: CannedServer;
let effects: EffectsLog;

beforeAll(async () => {
  server = await startCannedServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.requests.length = 0;
  ({ effects } = useBackendAt(`${server.baseUrl}/api`));
});

const SERVER_TROUBLE = '服务器开小差，请稍后再试！';

describe('response mapping', () => {
  // A null toast means that none may appear, and a failing case without a message expects the
  // error's message to be empty. The two can differ: the 404 shows the fixed text 请检查网络 while its
  // error carries the body's 未找到.
  const cases: {
    name: string;
    status: number;
    contentType?: string;
    body: string;
    toast: string | null;
    fails: boolean;
    message?: string;
  }[] = [
    {
      name: '400 with message',
      status: 400,
      body: '{"message":"手机号格式错误"}',
      toast: '手机号格式错误',
      fails: true,
      message: '手机号格式错误',
    },
    {
      name: '403 with message',
      status: 403,
      body: '{"message":"无权访问"}',
      toast: '无权访问',
      fails: true,
      message: '无权访问',
    },
    {
      name: '409 with message',
      status: 409,
      body: '{"message":"该手机号已注册"}',
      toast: '该手机号已注册',
      fails: true,
      message: '该手机号已注册',
    },
    { name: '409 whose message is not text', status: 409, body: '{"message":42}', toast: null, fails: true },
    { name: '400 without message', status: 400, body: '{}', toast: null, fails: true },
    {
      name: '429 rate limit',
      status: 429,
      body: '{"message":"请求过于频繁"}',
      toast: '请求过于频繁',
      fails: true,
      message: '请求过于频繁',
    },
    {
      name: '404',
      status: 404,
      body: '{"message":"未找到"}',
      toast: '请检查网络',
      fails: true,
      message: '未找到',
    },
    {
      name: '500',
      status: 500,
      body: '{"message":"boom"}',
      toast: SERVER_TROUBLE,
      fails: true,
      message: 'boom',
    },
    {
      name: '502 with an HTML body',
      status: 502,
      contentType: 'text/html',
      body: '<html>Bad Gateway</html>',
      toast: SERVER_TROUBLE,
      fails: true,
    },
    {
      name: '502 with an empty body',
      status: 502,
      contentType: 'application/json',
      body: '',
      toast: SERVER_TROUBLE,
      fails: true,
    },
    { name: '201 passes on', status: 201, body: '{"ok":true}', toast: null, fails: false },
    { name: '204 passes on', status: 204, contentType: 'text/plain', body: '', toast: null, fails: false },
    { name: '503 passes on', status: 503, body: '{"message":"维护中"}', toast: null, fails: false },
  ];

  it.each(cases)('$name', async ({ status, contentType, body, toast, fails, message }) => {
    server.answerWith(() => ({ status, contentType: contentType ?? 'application/json', body }));
    const result = BackendClient.questionLawyerList();
    if (fails) {
      // The rejection is turned into a value so that its class, status and message can be checked
      // one by one. Were the call to resolve, its result would land here too and fail the class
      // check.
      const error = await result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackendError);
      expect((error as BackendError).status).toBe(status);
      expect((error as BackendError).message).toBe(message ?? '');
    } else {
      await expect(result).resolves.toBeDefined();
    }
    expect(effects.toasts).toEqual(toast === null ? [] : [toast]);
  });

  // The 401 is no failure for the caller, who gets the body. Of the four stored entries
  // accessToken, isAgree and personalized must go, while careMode stays with its value.
  it('a 401 with the login screen closed passes the body on, empties the store but for 关怀模式 and opens the login route', async () => {
    const prefs = await Preferences.getInstance();
    await prefs.setString('accessToken', 't');
    await prefs.setString('isAgree', 'agree');
    await prefs.setBool('careMode', true);
    await prefs.setInt('personalized', 1);
    server.answerWith(() => server.json(401, { message: '登录已失效' }));
    await expect(BackendClient.questionLawyerList()).resolves.toEqual({ message: '登录已失效' });
    // The sign-out runs apart from the answer, so the call can resolve before the login route is
    // opened and an immediate check could come too early. The store is read after this, which
    // relies on it being emptied by the time the route opens.
    await expect.poll(() => effects.loginOpened).toBe(1);
    // 关怀模式 belongs to the device: a lapsed session keeps it. The consent is asked again.
    expect(await prefs.keys()).toEqual(['careMode']);
    expect(await prefs.getBool('careMode')).toBe(true);
    expect(effects.logs).toContain('需要登录');
    expect(effects.toasts).toEqual([]);
  });

  it('a 401 with the login screen open leaves the store and the navigation alone', async () => {
    // Has to be set before the request, since it is looked at while the answer is handled. 需要登录 is
    // logged in this case as well, so that line marks the refused token and not a sign-out.
    effects.loginMounted = true;
    const prefs = await Preferences.getInstance();
    await prefs.setString('accessToken', 't');
    server.answerWith(() => server.json(401, { message: '登录已失效' }));
    await expect(BackendClient.questionLawyerList()).resolves.toEqual({ message: '登录已失效' });
    // The decision to sign out is taken while the answer is handled; it would have been noted in the log.
    expect(effects.logs).toContain('需要登录');
    // A sign-out would have run on promises alone (no I/O): let them all settle before looking.
    await new Promise((r) => setImmediate(r));
    expect(effects.loginOpened).toBe(0);
    expect(await prefs.getString('accessToken')).toBe('t');
  });

  it('a request that gets no answer fails with the network toast', async () => {
    useBackendAt('http://127.0.0.1:1/api');
    ({ effects } = useBackendAt('http://127.0.0.1:1/api'));
    // There is no HTTP status here. As the client accepts every status as a response, a failure of
    // the connection goes to JwtInterceptor.onTransportError instead of onResponse.
    await expect(BackendClient.questionLawyerList()).rejects.toBeInstanceOf(NetworkError);
    expect(effects.toasts).toEqual(['网络连接失败，请检查网络']);
  });
});

describe('a request whose caller reports its own failure', () => {
  // The base address is a function because the table is built while the tests are collected,
  // before beforeAll has assigned server; reading server.baseUrl at that point would throw.
  it.each([
    ['an error status', () => `${server.baseUrl}/api`, BackendError],
    ['no answer', () => 'http://127.0.0.1:1/api', NetworkError],
  ])('%s fails as usual, with no toast', async (_, base, failure) => {
    server.answerWith(() => server.json(409, { message: '问题不存在' }));
    const client = createHttpClient(base());
    // The option travels with this one request. It silences the toast but leaves the rejection and
    // its class as they are.
    const result = client.post('/x', {}, { reportsOwnFailure: true });
    await expect(result).rejects.toBeInstanceOf(failure);
    expect(effects.toasts).toEqual([]);
  });
});

describe('requests', () => {
  it('carries "Authorization" only when a token is stored, as type, blank, token', async () => {
    server.answerWith(() => server.json(200, []));
    // Sent before a token is stored, the later call after: the header has to follow the store as
    // it stands at the time of the request.
    await BackendClient.questionLawyerList();
    const prefs = await Preferences.getInstance();
    await prefs.setString('accessToken', 'abc.def.ghi');
    await prefs.setString('tokenType', 'Bearer');
    await BackendClient.questionLawyerList();
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(server.requests[1].headers.authorization).toBe('Bearer abc.def.ghi');
  });

  it('writes null query members as bare keys, in the order of the map', async () => {
    server.answerWith(() => server.json(200, { content: [] }));
    // The nulls keep their place in the query but lose the equals sign: latitude: null becomes
    // "&latitude", whereas bookmark: true becomes "&bookmark=true".
    await BackendClient.queryMyLawyer({
      size: 1000,
      bookmark: true,
      latitude: null,
      longitude: null,
      nature: null,
      institutionId: null,
    });
    expect(server.requests[0].url).toBe(
      '/api/lawyer?size=1000&bookmark=true&latitude&longitude&nature&institutionId',
    );
  });

  // The calls are wrapped in functions so that a request is sent inside its own test, after the
  // request list was emptied and the answer set. The URL is compared as text, so the order of the
  // query members counts too.
  it.each([
    [
      'getQuestionDetail(12)',
      () => BackendClient.getQuestionDetail(12),
      'GET',
      '/api/order/detail?questionId=12',
    ],
    ['findDoctorById(7)', () => BackendClient.findDoctorById(7), 'GET', '/api/lawyer/7'],
    ['queryServerDetails(7)', () => BackendClient.queryServerDetails(7), 'GET', '/api/contract/detail/7'],
    ['unbindLawyer', () => BackendClient.unbindLawyer('5'), 'DELETE', '/api/personal_doctor?lawyerId=5'],
    [
      'startServerConsult',
      () => BackendClient.startServerConsult('9'),
      'POST',
      '/api/contract/record?serviceId=9',
    ],
    [
      'queryMyLawServer',
      () => BackendClient.queryMyLawServer(),
      'GET',
      '/api/contract/all?page=0&size=1000&bookmark=false',
    ],
    ['videoToken', () => BackendClient.videoToken(true), 'GET', '/api/video/token?doctorId&all=true'],
    [
      'appVersion',
      () => BackendClient.appVersion(),
      'GET',
      '/api/app_version?appKey=5f3c9a1e7b2d4c6e8a0b1d3f&version=1.3.1&build=1',
    ],
  ])('%s requests %s %s', async (_name, call, method, url) => {
    server.answerWith(() => server.json(200, {}));
    await call();
    expect(server.requests[0].method).toBe(method);
    expect(server.requests[0].url).toBe(url);
    // Picks unbindLawyer and startServerConsult, whose argument travels in the query; the body
    // must be empty, not "{}" or "null".
    if (method === 'DELETE' || (method === 'POST' && url.includes('record')))
      expect(server.requests[0].body).toBe('');
  });

  it('sends the application key as "appId" for code sign-in and as "appKey" elsewhere', async () => {
    server.answerWith(() => server.json(400, { message: 'x' }));
    await BackendClient.captchaLogin('13800000000', '1234').catch(() => {});
    await BackendClient.login('13800000000', 'secret1').catch(() => {});
    // The calls were awaited one after the other, so the code sign-in comes first and the password
    // second. Comparing whole bodies also fails on an extra member, such as both key names being
    // sent.
    const [code, password] = server.requests.map((r) => JSON.parse(r.body));
    expect(code).toEqual({
      phoneNum: '13800000000',
      verificationCode: '1234',
      appId: '5f3c9a1e7b2d4c6e8a0b1d3f',
    });
    expect(password).toEqual({
      username: '13800000000',
      password: 'secret1',
      appKey: '5f3c9a1e7b2d4c6e8a0b1d3f',
    });
  });
});

describe('log lines', () => {
  it('prints the request and response blocks with secrets as "***"', async () => {
    server.answerWith(() =>
      server.json(200, { access_token: 'tok-123', token_type: 'Bearer', id: '1', user: { phone: '138' } }),
    );
    await (await BackendClient.http()).post('/login', {
      username: '13800000000',
      password: 'hunter22',
      appKey: 'k',
    });
    const text = effects.logs.join('\n');
    // The request's block is eight entries long, so it takes indexes 0 to 7 and the answer's block
    // starts at 8. The headers are matched by shape alone, which leaves axios free to add its own.
    expect(effects.logs.slice(0, 8)).toEqual([
      '\n ---------Start Http Request---------',
      `Request_BaseUrl:${server.baseUrl}/api`,
      'Request_Path:/login',
      'Request_Method:POST',
      expect.stringMatching(/^Request_Headers:\{.*\}$/),
      'Request_Data:{"username":"13800000000","password":"***","appKey":"k"}',
      'Request_QueryParameters:{}',
      '---------End Http Request---------',
    ]);
    expect(effects.logs[8]).toBe('---------Start Http Response---------');
    expect(effects.logs[9]).toBe('Response_StatusCode:200');
    expect(effects.logs[10]).toBe('Response_StatusMessage:OK');
    expect(effects.logs[11]).toMatch(/^Response_Headers:\ncontent-type: application\/json/);
    // Masking goes by member name: access_token is among the secret names and turns into "***",
    // while token_type is not and stays readable, as does the phone nested under user.
    expect(effects.logs[12]).toBe(
      'Response_Body:{"access_token":"***","token_type":"Bearer","id":"1","user":{"phone":"138"}}',
    );
    expect(effects.logs[13]).toBe('---------End Http Response---------');
    expect(text).not.toContain('hunter22');
    expect(text).not.toContain('tok-123');
    expect(text).not.toContain('Authorization');
  });

  it('prints one line per request and answer in a release build, no header, body or query', async () => {
    configureHttpEffects({ logDetail: false });
    try {
      server.answerWith(() => server.json(200, { access_token: 'tok-123', user: { phone: '13800000000' } }));
      // The number stands in the query as well as in the body: the logged path must stop before
      // the question mark, giving "/login".
      await (await BackendClient.http()).post('/login?from=13800000000', {
        username: '13800000000',
        password: 'hunter22',
      });
      expect(effects.logs).toEqual(['Request: POST /login', 'Response: 200 POST /login']);
    } finally {
      // The setting lives in the process-wide httpEffects object, so it is put back even when an
      // assertion fails; the next test looks for a whole Response_Body line.
      configureHttpEffects({ logDetail: true });
    }
  });

  it('logs no body line for an image answer, and never the IM signature', async () => {
    server.answerWith(() => ({ status: 200, contentType: 'image/png', body: 'PNG' }));
    await (await BackendClient.http()).get('/files/a.png');
    expect(effects.logs.some((l) => l.startsWith('Response_Body:'))).toBe(false);
    effects.logs.length = 0;
    server.answerWith(() => server.json(200, 'secret-signature'));
    await BackendClient.timSign();
    // This body is a bare string with no member name to go by, and maskSecrets would return it
    // unchanged. It has to be masked as a whole, and the quotes are those of its JSON form.
    expect(effects.logs).toContain('Response_Body:"***"');
    expect(effects.logs.join('\n')).not.toContain('secret-signature');
  });
});

describe('the first content the page asked for itself', () => {
  const page = globalThis as Record<string, unknown>;
  const lawyers = { content: [{ id: '3', name: '李律师' }], totalElements: 1 };

  it.each([
    ['an answer', lawyers, 0, lawyers],
    // Anything but a JSON object (the page's script gives null for a refusal or a failure) is asked
    // again through the HTTP layer, which deals with a refused token.
    ['no answer', null, 1, { content: [], totalElements: 0 }],
  ])('is taken by the home tab’s first request: %s', async (_name, early, asked, shown) => {
    server.answerWith(() => server.json(200, { content: [], totalElements: 0 }));
    // Must be in place before the prefetch, which picks it up. A usable answer means no request at
    // all; null leads to exactly one, whose empty list is then what the caller gets.
    page.__polanFirstContentAnswer = Promise.resolve(early);
    BackendClient.prefetchPreferredLawyers();
    await expect(BackendClient.queryMyLawyer({})).resolves.toEqual(shown);
    expect(server.requests).toHaveLength(asked);
    expect(page.__polanFirstContentAnswer).toBeUndefined();
  });
});
