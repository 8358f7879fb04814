/*
 * Drives the lawyers' console end to end against one test server: sign-in and first passwords, the
 * split between lawyer and app-user roles, answering questions, presence, consultation records and
 * the chat login. What a lawyer does on the console is often checked through the app's own routes,
 * and the reverse. The cases share the server, one app user and the demo lawyer's token, and they
 * leave state behind: sign-ins store password hashes, a password gets changed, the server
 * restarts. The setup therefore copies the first passwords before anyone signs in, and the case
 * that lists stored hashes relies on running first.
 */
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ImClient, type WebSocketConstructor } from '@polan/im/chat/ImClient';
import { ImElems } from '@polan/im/chat/imTypes';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { demoLawyerPhone } from '../src/console/lawyerPasswords.js';
import { callApi, registerUser, startTestServer, type TestServer, type TestUser } from './helpers.js';

/**
 * Working directory of the spawned commands, so that their relative src/cli paths resolve wherever
 * the test run was started.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Reads the file anew on each call, so a caller sees what the server or a separate command process
 * has written since the last look.
 */
function lawyerPasswords(server: TestServer): Record<string, string> {
  return JSON.parse(readFileSync(join(server.dataDir, 'secrets.json'), 'utf8')).lawyerPasswords;
}

/** The first passwords as the operator read them before anyone signed in (used ones leave the file). */
let firstPasswords: Record<string, string> = {};

/**
 * Without a password the saved first one is sent, even after it has left the file. The raw answer
 * is returned, so refusals can be checked too.
 */
async function consoleLogin(server: TestServer, phone: string, password?: string) {
  return callApi(server.baseUrl, 'POST', '/console/login', {
    body: { phone, password: password ?? firstPasswords[phone] },
  });
}

/**
 * Throws on a refused login, so a case that only needs a token stops here with the status and text
 * instead of failing later with an undefined token.
 */
async function lawyerToken(server: TestServer, phone: string, password?: string): Promise<string> {
  const answer = await consoleLogin(server, phone, password);
  if (answer.status !== 200) throw new Error(`console login answered ${answer.status}: ${answer.text}`);
  return answer.body.accessToken;
}

async function consoleSig(server: TestServer, token: string): Promise<string> {
  return (await callApi(server.baseUrl, 'GET', '/console/tim/sign', { token })).body;
}

/** Whether the chat service takes `sig` as the signature of `imUserId`. */
async function chatSignIn(server: TestServer, imUserId: string, sig: string): Promise<boolean> {
  // A new client per attempt keeps one login's state out of the next. Any error counts as a
  // refusal, a failed connection included, so a false result means something only beside a true
  // one from the same server.
  const client = new ImClient();
  client.init({
    sdkAppId: 1,
    url: `${server.baseUrl.replace(/^http/, 'ws')}/im`,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  try {
    await client.login(imUserId, sig);
    await client.logout();
    return true;
  } catch {
    return false;
  }
}

/** The seeded lawyer of account 1000 + n has the console number 199 0000 1000+n and lawyer id n. */
const phoneOfLawyer = (lawyerId: number) => `199${String(1000 + lawyerId).padStart(8, '0')}`;

let server: TestServer;
let user: TestUser;
let demoLawyer: string;

beforeAll(async () => {
  server = await startTestServer();
  // Has to come before the demo lawyer's login below and before any other: a used first password
  // is dropped from the file, and later cases still need it.
  firstPasswords = lawyerPasswords(server);
  user = await registerUser(server);
  demoLawyer = await lawyerToken(server, demoLawyerPhone);
});
afterAll(async () => {
  await server.stop();
});

describe('lawyer sign-in', () => {
  it('every seeded lawyer signs in with the first password kept with the secrets, readable by the owner only', async () => {
    const passwords = firstPasswords;
    expect(Object.keys(passwords)).toHaveLength(42);
    // The mask drops the file-type bits of the mode and keeps the permissions; 0o600 is read and
    // write for the owner and nothing for group or others.
    expect(statSync(join(server.dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
    // A start hashes no password (that took seconds per fresh start): each is hashed at its first use.
    const hashed = () =>
      (
        server.built.storage
          .db!.prepare("SELECT id FROM users WHERE kind = 'LAWYER' AND password_hash IS NOT NULL ORDER BY id")
          .all() as Array<{ id: number }>
      ).map((row) => row.id);
    // Account 1003 is the demo lawyer, hashed by the login in the setup. A sign-in by another
    // lawyer before this point would add an id and break the expectation.
    expect(hashed()).toEqual([1003]);
    // Both ends of the numbering and one more: lawyer 42 becomes 1042, padded to 00001042, so the
    // number is 19900001042 and the account 1042.
    for (const lawyerId of [1, 2, 42]) {
      const answer = await consoleLogin(server, phoneOfLawyer(lawyerId));
      expect(answer.status).toBe(200);
      // Used, the first password is the lawyer's own: it comes off the record and still signs in.
      expect(lawyerPasswords(server)[phoneOfLawyer(lawyerId)]).toBeUndefined();
      // The same password again, now that the record no longer holds it: this login can only pass
      // against the hash stored by the first one.
      expect((await consoleLogin(server, phoneOfLawyer(lawyerId))).status).toBe(200);
      expect(answer.body.lawyer).toMatchObject({
        lawyerId: String(lawyerId),
        imUserId: String(1000 + lawyerId),
      });
      expect(JSON.stringify(answer.body)).not.toContain('password');
    }
    expect(hashed()).toEqual([1001, 1002, 1003, 1042]);
    // The demo lawyer's stays, as `npm start` prints it.
    expect(lawyerPasswords(server)[demoLawyerPhone]).toBe(passwords[demoLawyerPhone]);
  });

  it.each([
    ['a wrong password', demoLawyerPhone, 'wrong2024x'],
    ['an unknown number', '19999999999', 'wrong2024x'],
    ["an app user's number and password", 'user', 'secret2024'],
  ])('refuses %s with one message that does not tell numbers apart', async (_case, phone, password) => {
    // The table above is built before the setup has run, when user is still undefined, so its row
    // carries the marker 'user' and the real number is put in here.
    const answer = await consoleLogin(server, phone === 'user' ? user.phone : phone, password);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message: '手机号或密码错误' });
  });

  it('keeps the passwords across a restart and provisions nothing twice', async () => {
    const before = lawyerPasswords(server);
    await server.restart();
    // Comparing the whole record catches a password made anew as well as a used one put back by
    // the second start.
    expect(lawyerPasswords(server)).toEqual(before);
    expect((await consoleLogin(server, demoLawyerPhone)).status).toBe(200);
  });

  it("the operator's command sets a password from standard input; the first one stops working and goes off the record, and the lawyer's sessions end", async () => {
    const phone = phoneOfLawyer(7);
    // Taken from the saved copy, because the login on the next line removes it from the file. It
    // is needed later to show that it has stopped working.
    const first = firstPasswords[phone]!;
    const before = await lawyerToken(server, phone);
    const sigBefore = await consoleSig(server, before);
    // The signature has to work before the change; otherwise its refusal afterwards would prove
    // nothing.
    expect(await chatSignIn(server, '1007', sigBefore)).toBe(true);
    // The command runs as its own process on the same data directory while the server keeps
    // running, so the checks below also show that the live server picks up a change made outside
    // it.
    const cli = spawn('npx', ['tsx', 'src/cli/lawyerPassword.ts', '7'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: server.dataDir },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Both output streams are collected into one string, so the check that the new password is not
    // echoed covers error output too.
    let out = '';
    cli.stdout.on('data', (d) => {
      out += String(d);
    });
    cli.stderr.on('data', (d) => {
      out += String(d);
    });
    // Writes the password line and closes the input, so a command that reads to the end of its
    // input does not wait forever.
    cli.stdin.end('newpass2025\n');
    // A process ended by a signal reports null as its code, which fails here as well.
    expect(await new Promise((resolve) => cli.on('exit', resolve))).toBe(0);
    expect(out).toContain(`（${phone}）设置新密码`);
    expect(out).not.toContain('newpass2025');
    expect((await consoleLogin(server, phone, 'newpass2025')).status).toBe(200);
    expect((await consoleLogin(server, phone, first)).status).toBe(400);
    expect(lawyerPasswords(server)[phone]).toBeUndefined();
    // Tokens and chat signatures issued before the change end with it, as an app user's do on a reset.
    for (const path of ['/console/me', '/console/tim/sign', '/console/questions']) {
      const stale = await callApi(server.baseUrl, 'GET', path, { token: before });
      // The path is part of the compared value so that a failure names the route that still took
      // the old token.
      expect([path, stale.status, stale.body]).toEqual([path, 401, { message: '登录已失效，请重新登录' }]);
    }
    expect(await chatSignIn(server, '1007', sigBefore)).toBe(false);
    // A fresh login gives a token and a signature that work again: the change ends the old
    // sessions without locking the account.
    const after = await lawyerToken(server, phone, 'newpass2025');
    expect((await callApi(server.baseUrl, 'GET', '/console/me', { token: after })).status).toBe(200);
    expect(await chatSignIn(server, '1007', await consoleSig(server, after))).toBe(true);
    // The operator's chat terminal signs its own signature, with the epoch the account has now.
    const terminal = spawn('npx', ['tsx', 'src/cli/lawyer.ts', '1007'], {
      cwd: serverDir,
      env: { ...process.env, PORT: new URL(server.baseUrl).port, DATA_DIR: server.dataDir },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let printed = '';
    terminal.stdout.on('data', (d) => {
      printed += String(d);
    });
    terminal.stderr.on('data', (d) => {
      printed += String(d);
    });
    // The exit listener is attached before the wait below; added later, it could miss an exit that
    // had already happened and the await would hang.
    const terminalExit = new Promise((resolve) => terminal.on('exit', resolve));
    try {
      // Start-up time varies, so the output is polled every 100 ms for up to 40 seconds, and the
      // quit command is sent only once the login shows.
      await vi.waitFor(() => expect(printed).toContain('已登录'), { timeout: 40_000, interval: 100 });
      terminal.stdin.write('/quit\n');
      expect(await terminalExit).toBe(0);
    } finally {
      // Ends the terminal when the wait or an expectation failed, so that no process outlives the
      // test; after a normal exit it has nothing left to stop.
      terminal.kill();
    }
    // Two processes of their own start, compile and work: on a busy machine that alone takes a while.
  }, 90_000);
});

describe('roles', () => {
  // Method, path and, for writes, a well-formed body, so that a refusal comes from the caller's
  // role and not from a malformed request.
  const consoleRoutes: Array<[string, string, unknown?]> = [
    ['GET', '/console/me'],
    ['PUT', '/console/presence', { online: true }],
    ['GET', '/console/tim/sign'],
    ['GET', '/console/questions'],
    ['GET', '/console/questions/1'],
    ['POST', '/console/questions/1/replies', { replyContent: '可以' }],
    ['GET', '/console/consultations'],
    ['GET', '/console/consultations/1'],
  ];

  it("an app user's token opens no console route, and no token is a signed-out caller", async () => {
    for (const [method, path, body] of consoleRoutes) {
      const asUser = await callApi(server.baseUrl, method, path, { token: user.token, body });
      expect([path, asUser.status, asUser.body]).toEqual([
        path,
        403,
        { message: '请使用律师账号登录工作台' },
      ]);
      // The same request without a token gets 401, while the app user's gets 403: the first caller
      // is unknown, the second is known but has the wrong role.
      const anonymous = await callApi(server.baseUrl, method, path, { body });
      expect([path, anonymous.status]).toEqual([path, 401]);
    }
  });

  it("a lawyer's token never acts as an app user", async () => {
    // The refusal differs from the console's: a lawyer's token on an app route gets 401, as if
    // nobody were signed in, not 403.
    for (const path of [
      '/order/my/question',
      '/tim/sign',
      '/personal_information',
      '/lawyer?page=0&size=5',
    ]) {
      const answer = await callApi(server.baseUrl, 'GET', path, { token: demoLawyer });
      expect([path, answer.status]).toEqual([path, 401]);
    }
  });
});

describe('questions', () => {
  it('a published question waits, newest first; the reply shows in the app with the lawyer and raises the count', async () => {
    const older = await callApi(server.baseUrl, 'POST', '/order/add/question', {
      token: user.token,
      body: { title: '劳动合同', question: '公司拖欠工资三个月怎么办？' },
    });
    // Published second and without a title, so it must come first in the waiting list and also
    // shows that the title is optional.
    const newer = await callApi(server.baseUrl, 'POST', '/order/add/question', {
      token: user.token,
      body: { question: '租房押金房东不退怎么办？' },
    });
    const waiting = await callApi(server.baseUrl, 'GET', '/console/questions?filter=waiting', {
      token: demoLawyer,
    });
    expect(waiting.status).toBe(200);
    // Only the front two are compared, since other questions may be waiting behind them.
    expect(waiting.body.items.slice(0, 2).map((q: { id: string }) => q.id)).toEqual([
      newer.body.id,
      older.body.id,
    ]);
    expect(waiting.body.items[0]).toMatchObject({ replyCount: 0, answeredByMe: false });
    expect(waiting.text).not.toContain(user.phone);

    // Blank text, 2001 characters and a missing field are each refused. None of them may leave a
    // reply behind: the count is expected to be exactly 1 after the one valid reply further down.
    for (const [body, status] of [
      [{ replyContent: '   ' }, 400],
      [{ replyContent: 'x'.repeat(2001) }, 400],
      [{}, 400],
    ] as const) {
      const refused = await callApi(server.baseUrl, 'POST', `/console/questions/${older.body.id}/replies`, {
        token: demoLawyer,
        body,
      });
      expect(refused.status).toBe(status);
    }
    const missing = await callApi(server.baseUrl, 'POST', '/console/questions/999999/replies', {
      token: demoLawyer,
      body: { replyContent: '您好' },
    });
    expect(missing.status).toBe(404);

    // The reply is sent with spaces around it; the console's answer and the app's detail must both
    // show it trimmed.
    const reply = await callApi(server.baseUrl, 'POST', `/console/questions/${older.body.id}/replies`, {
      token: demoLawyer,
      body: { replyContent: '  可以向劳动监察大队投诉，或申请劳动仲裁。  ' },
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ content: '可以向劳动监察大队投诉，或申请劳动仲裁。', mine: true });

    const detail = await callApi(server.baseUrl, 'GET', `/order/detail?questionId=${older.body.id}`, {
      token: user.token,
    });
    // The app gets the count as the string '1', while the console lists it as the number 1.
    expect(detail.body.order.replyCount).toBe('1');
    expect(detail.body.questionReplyDTO).toHaveLength(1);
    // This is the lawyer id, not the chat account: the demo lawyer is 3 here and 1003 in the
    // messaging service.
    expect(detail.body.questionReplyDTO[0].lawyer.id).toBe('3');
    expect(detail.body.questionReplyDTO[0].questionReply.replyContent).toBe(
      '可以向劳动监察大队投诉，或申请劳动仲裁。',
    );

    // No filter is given here, and the answered question must still be absent: the plain list
    // shows waiting questions too.
    const stillWaiting = await callApi(server.baseUrl, 'GET', '/console/questions', { token: demoLawyer });
    expect(stillWaiting.body.items.map((q: { id: string }) => q.id)).not.toContain(older.body.id);
    const answered = await callApi(server.baseUrl, 'GET', '/console/questions?filter=answered', {
      token: demoLawyer,
    });
    expect(answered.body.items[0]).toMatchObject({ id: older.body.id, replyCount: 1, answeredByMe: true });
    const thread = await callApi(server.baseUrl, 'GET', `/console/questions/${older.body.id}`, {
      token: demoLawyer,
    });
    expect(thread.body.replies.map((r: { mine: boolean }) => r.mine)).toEqual([true]);
  });
});

describe('the user as the lawyer sees them', () => {
  it('questions, consultation records and the chat name a user alike: the name they set, never their number', async () => {
    const contract = (
      await callApi(server.baseUrl, 'GET', '/contract/all?page=0&size=20', { token: user.token })
    ).body.content[0];
    // The record made below belongs to this package's lawyer and other lawyers get 404 for it, so
    // the reader has to be the owner, whoever is first in the list.
    const owner = await lawyerToken(server, phoneOfLawyer(Number(contract.lawyerInfo.id)));
    const named = await registerUser(server);
    // An account nickname from before, and the name the user then set in the app.
    server.built.storage
      .db!.prepare('UPDATE users SET nickname = ? WHERE id = ?')
      .run('小林', Number(named.id));
    // The rename goes by the id of the personal information, so it is read first rather than
    // assumed to equal the account id.
    const me = await callApi(server.baseUrl, 'GET', '/personal_information', { token: named.token });
    await callApi(server.baseUrl, 'PATCH', `/personal_information/${me.body.id}/name`, {
      token: named.token,
      body: { name: '林晓雯' },
    });
    const nameless = await registerUser(server);
    // The fallback name shows the last four digits only: a number ending in 5678 gives 用户5678.
    // That is why the full number can be searched for below without matching the name itself.
    const masked = `用户${nameless.phone.slice(-4)}`;

    for (const [account, expected] of [
      [named, '林晓雯'],
      [nameless, masked],
    ] as const) {
      const asked = await callApi(server.baseUrl, 'POST', '/order/add/question', {
        token: account.token,
        body: { question: `我是${expected}，想咨询离婚财产分割` },
      });
      const record = await callApi(server.baseUrl, 'POST', `/contract/record?serviceId=${contract.id}`, {
        token: account.token,
      });
      const question = await callApi(server.baseUrl, 'GET', `/console/questions/${asked.body.id}`, {
        token: owner,
      });
      const entry = await callApi(server.baseUrl, 'GET', `/console/consultations/${record.body.id}`, {
        token: owner,
      });
      // The chat's name is asked of the directory directly, without a chat login; a missing
      // profile gives undefined and fails the comparison.
      const chatName = (await server.built.ctx.directory.lookupProfile(account.id))?.nickname;
      // Compared as one list, so a failure shows at once which of the three places names the user
      // differently.
      expect([question.body.question.askerName, entry.body.userName, chatName]).toEqual([
        expected,
        expected,
        expected,
      ]);
      expect(question.text + entry.text).not.toContain(account.phone);
    }
  });
});

describe('presence and consultations', () => {
  it('the switch is the onLineStatus the app shows, kept across a restart', async () => {
    // Switches both ways whatever the starting state was, and ends on false, the value expected
    // after the restart.
    for (const online of [false, true, false]) {
      const answer = await callApi(server.baseUrl, 'PUT', '/console/presence', {
        token: demoLawyer,
        body: { online },
      });
      expect(answer.body.online).toBe(online);
    }
    // A string is refused rather than read as true; had it been taken, the lawyer would show as
    // online in the checks after the restart.
    const refused = await callApi(server.baseUrl, 'PUT', '/console/presence', {
      token: demoLawyer,
      body: { online: 'yes' },
    });
    expect(refused.status).toBe(400);
    await server.restart();
    const seen = await callApi(server.baseUrl, 'GET', '/lawyer/3', { token: user.token });
    expect(seen.body.onLineStatus).toBe('OFFLINE');
    // The token from before the restart is used on purpose: a restart must not end the lawyer's
    // session, and the console must agree with the app.
    expect((await callApi(server.baseUrl, 'GET', '/console/me', { token: demoLawyer })).body.online).toBe(
      false,
    );
  });

  it("lists the users who started a consultation from the lawyer's packages; another lawyer cannot read the record", async () => {
    const contracts = await callApi(server.baseUrl, 'GET', '/contract/all?page=0&size=20', {
      token: user.token,
    });
    const contract = contracts.body.content[0];
    const ownerId = Number(contract.lawyerInfo.id);
    const record = await callApi(server.baseUrl, 'POST', `/contract/record?serviceId=${contract.id}`, {
      token: user.token,
    });
    const owner = await lawyerToken(server, phoneOfLawyer(ownerId));
    const list = await callApi(server.baseUrl, 'GET', '/console/consultations', { token: owner });
    // The conversation is named from the lawyer's side, after the user, so the console can open
    // the chat straight from the entry.
    expect(list.body[0]).toMatchObject({
      id: record.body.id,
      userId: user.id,
      conversationID: `c2c_${user.id}`,
      serviceName: contract.serviceName,
    });
    expect(list.text).not.toContain(user.phone);

    // Picks a lawyer who is surely not the owner: 2 when the owner is 1, otherwise 1.
    const other = await lawyerToken(server, phoneOfLawyer(ownerId === 1 ? 2 : 1));
    const theirs = await callApi(server.baseUrl, 'GET', '/console/consultations', { token: other });
    expect(theirs.body.map((entry: { id: string }) => entry.id)).not.toContain(record.body.id);
    const probe = await callApi(server.baseUrl, 'GET', `/console/consultations/${record.body.id}`, {
      token: other,
    });
    // Another lawyer's record answers 404, as a missing one would, so the status does not reveal
    // that it exists. The owner's 200 below shows that the record is really there.
    expect(probe.status).toBe(404);
    expect(
      (await callApi(server.baseUrl, 'GET', `/console/consultations/${record.body.id}`, { token: owner }))
        .status,
    ).toBe(200);
  });

  it("signs the lawyer into the messaging service as the lawyer's account, never as anybody else", async () => {
    const me = (await callApi(server.baseUrl, 'GET', '/console/me', { token: demoLawyer })).body;
    const sig = (await callApi(server.baseUrl, 'GET', '/console/tim/sign', { token: demoLawyer })).body;
    const client = new ImClient();
    client.init({
      sdkAppId: 1,
      url: `${server.baseUrl.replace(/^http/, 'ws')}/im`,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    // A valid signature paired with another account's id must fail. The same client then signs in
    // with the right id, so the refusal must not leave it unusable.
    await expect(client.login(user.id, sig)).rejects.toThrow();
    await client.login(me.imUserId, sig);
    const sent = await client.sendMessage(`c2c_${user.id}`, ImElems.text('您好，我是律师'));
    // The sender comes back as the lawyer's account, so the app user sees the message as coming
    // from the lawyer.
    expect(sent.sender).toBe(me.imUserId);
    await client.logout();
  });
});
