/*
 * Runs a consultation between a registered user and the demo lawyer on a real server, exports it
 * as a PDF and inspects the result with the poppler command-line tools. The server, the user and
 * the lawyer's login are set up once and shared by the tests, while chat connections are collected
 * in `peers` to be closed before the server stops. The PDF bytes from `download` go both to the
 * tools, through files in `work`, and back to the server through `verify`. Refused queries, the
 * hourly limit and the font lookup are covered separately.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImElems } from '@polan/im/chat/imTypes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoLawyerPhone } from '../src/console/lawyerPasswords.js';
import { findPdfFont } from '../src/export/pdfFont.js';
import { exportLimits } from '../src/limits/limitTable.js';
import {
  callApi,
  type Json,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { connectAs, type ImPeer } from './imPeer.js';

// The exported record: its text extracted and a page drawn with poppler, its hash and signature
// checked by the public verifier, and any changed byte of the record refused.

const PICTURE = join(import.meta.dirname, '..', '..', 'app', 'public', 'assets', 'lawyer_back.png');
let server: TestServer;
let user: TestUser;
let lawyerImId: string;
let lawyerToken: string;
const peers: ImPeer[] = [];
const work = mkdtempSync(join(tmpdir(), 'polan-export-'));

beforeAll(async () => {
  server = await startTestServer();
  user = await registerUser(server);
  // The demo lawyer's password is read from the `secrets.json` in the server's data directory, so
  // the server must have started first.
  const passwords = JSON.parse(readFileSync(join(server.dataDir, 'secrets.json'), 'utf8')).lawyerPasswords;
  const login = await callApi(server.baseUrl, 'POST', '/console/login', {
    body: { phone: demoLawyerPhone, password: passwords[demoLawyerPhone] },
  });
  lawyerToken = login.body.accessToken;
  lawyerImId = login.body.lawyer.imUserId;
});
afterAll(async () => {
  await Promise.all(peers.map((p) => p.close()));
  await server.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Connections made here are remembered in `peers`, so a test need not close its own.
 */
async function peer(id: string): Promise<ImPeer> {
  const p = await connectAs(server.baseUrl, server.dataDir, id);
  peers.push(p);
  return p;
}

async function download(token: string, query: string) {
  const response = await fetch(`${server.baseUrl}/api/export/consultation?${query}`, {
    headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': '10.9.9.9' },
  });
  // The body stays raw bytes because the PDF is written to disk, verified and altered; tests that
  // expect a refusal parse the same buffer as JSON.
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    body: Buffer.from(await response.arrayBuffer()),
  };
}

async function verify(pdf: Buffer): Promise<Json> {
  // No token is sent: the verifier has to answer from the PDF alone.
  const response = await fetch(`${server.baseUrl}/api/export/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/pdf', 'x-forwarded-for': '10.9.9.8' },
    body: new Uint8Array(pdf),
  });
  return response.json();
}

const textOf = (pdf: Buffer) => {
  // A random name keeps one extraction from overwriting another; the `-` argument below sends the
  // text to standard output.
  const file = join(work, `t${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, pdf);
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
};

describe('a consultation exported as a signed PDF', () => {
  it('holds the parties, every message with the first and the last, the picture, the file with its SHA-256, the summary and the rating; the verifier takes it and refuses a changed byte', async () => {
    const chat = await peer(user.id);
    const lawyer = await peer(lawyerImId);
    await chat.send(lawyerImId, '第一条：房东不退押金怎么办');
    const picture = await chat.client.uploadFile(
      new Uint8Array(readFileSync(PICTURE)),
      'contract.png',
      'image/png',
    );
    await chat.client.sendMessage(
      `c2c_${lawyerImId}`,
      ImElems.image(picture.url, { width: 100, height: 100 }),
    );
    const doc = await chat.client.uploadFile(
      new TextEncoder().encode('租房合同全文'),
      '租房合同.txt',
      'text/plain',
    );
    await chat.client.sendMessage(`c2c_${lawyerImId}`, ImElems.file(doc.url, '租房合同.txt', doc.size));
    await lawyer.send(user.id, '最后一条：请先发书面催告函');
    // The answer's id names the consultation in both the rating and the export query, so ending it
    // has to come first.
    const ended = await callApi(server.baseUrl, 'POST', `/console/chat-consultations/${user.id}/end`, {
      token: lawyerToken,
      body: { summary: '建议书面催告，保留证据。' },
    });
    expect(ended.status).toBe(200);
    await callApi(server.baseUrl, 'POST', `/consultations/${ended.body.id}/rating`, {
      token: user.token,
      body: { stars: 5, comment: '非常专业' },
    });

    const answer = await download(user.token, `lawyer=${lawyerImId}&consultation=${ended.body.id}`);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/pdf');
    const text = textOf(answer.body);
    for (const expected of [
      '珀岚 咨询记录',
      '第一条：房东不退押金怎么办',
      '最后一条：请先发书面催告函',
      '租房合同.txt',
      '咨询小结：建议书面催告，保留证据。',
      '★★★★★',
      '非常专业',
      '记录内容摘要（SHA-256）',
    ]) {
      expect(text).toContain(expected);
    }
    // The hash is computed here from the same UTF-8 text that was uploaded, so the value printed
    // in the PDF is compared with an independent one.
    const fileHash = (await import('node:crypto')).createHash('sha256').update('租房合同全文').digest('hex');
    expect(text).toContain(fileHash);

    // A page drawn: Chinese is set in the embedded font (a page of empty boxes would still draw, so the
    // embedded font's name is checked as well).
    const file = join(work, 'record.pdf');
    writeFileSync(file, answer.body);
    // Only page 1 is drawn, at a low 40 dpi. `pdftoppm` pads the page number to the width of the
    // page count, so the name `page-1.png` holds for a record of fewer than ten pages.
    execFileSync('pdftoppm', ['-png', '-r', '40', '-f', '1', '-l', '1', file, join(work, 'page')]);
    // Bytes 1 to 3 of a PNG file spell its name, after the leading 0x89.
    expect(readFileSync(join(work, 'page-1.png')).subarray(1, 4).toString()).toBe('PNG');
    expect(execFileSync('pdffonts', [file], { encoding: 'utf8' })).toMatch(/NotoSans\S*CJK|CJK/);
    // The picture is in the file itself, not a link.
    const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n');
    // `pdfimages -list` prints two heading lines first, so a third line means at least one
    // embedded image.
    expect(images.length).toBeGreaterThan(2);

    const verdict = await verify(answer.body);
    // The two sides send four messages above; the fifth in the count comes from what ending and
    // rating the consultation add.
    expect(verdict).toMatchObject({ valid: true, messages: 5, lawyer: expect.any(String) });
    expect(text).toContain(verdict.hash);

    // One byte of the record changed: refused.
    const pdf = answer.body.toString('latin1');
    // Latin-1 maps each byte to one character, so an index in the string is also the byte's offset
    // in the PDF.
    const at = pdf.indexOf('(eyJ') + 10;
    const changed = Buffer.from(answer.body);
    // Writing B over an A, and A over anything else, guarantees that the byte differs while it
    // stays a plain letter.
    changed[at] = changed[at] === 0x41 ? 0x42 : 0x41;
    expect(await verify(changed)).toEqual({ valid: false, message: '记录内容已被改动' });
    expect((await verify(Buffer.from('%PDF-1.3\nnothing'))).valid).toBe(false);
  });

  it.each([
    ['no lawyer', 'lawyer=999999', 400],
    ['an unknown consultation', 'lawyer=1003&consultation=424242', 400],
    ['a malformed lawyer', 'lawyer=abc', 400],
  ])('refuses %s with a clear 400', async (_case, query, status) => {
    const someone = await registerUser(server);
    const answer = await download(someone.token, query);
    expect(answer.status).toBe(status);
    // The refusal must carry a message with at least one Chinese character, not just a status.
    expect(JSON.parse(answer.body.toString()).message).toMatch(/[\u4e00-\u9fa5]/);
  });

  it(`allows ${exportLimits.perUser.max} exports per user and hour`, async () => {
    const someone = await registerUser(server);
    // A new user has no conversation with the lawyer; this message gives the exports something to
    // hold.
    await (await peer(someone.id)).send(lawyerImId, '限次测试');
    // Spends the whole allowance in turn, so the next download is the first over the limit. The
    // number comes from `exportLimits`, and the test follows a change there.
    for (let i = 0; i < exportLimits.perUser.max; i++)
      expect((await download(someone.token, `lawyer=${lawyerImId}`)).status).toBe(200);
    const refused = await download(someone.token, `lawyer=${lawyerImId}`);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body.toString()).message).toBe(
      `每小时最多导出${exportLimits.perUser.max}次，请稍后再试`,
    );
  });

  it('finds the font from the setting or the usual places, and says when there is none', () => {
    // The second argument stands for the check that a file exists, so no font need be installed.
    // It accepts only the path without `#FaceName`, which shows that the face is split off before
    // the lookup.
    expect(findPdfFont('/fonts/a.ttc#FaceName', (p) => p === '/fonts/a.ttc')).toEqual({
      path: '/fonts/a.ttc',
      family: 'FaceName',
    });
    expect(findPdfFont('/missing.otf', () => false)).toBeNull();
    expect(findPdfFont(undefined, () => false)).toBeNull();
    expect(findPdfFont(undefined, (p) => p.endsWith('NotoSansCJK-Regular.ttc'))?.family).toBe(
      'NotoSansCJKsc-Regular',
    );
  });
});
