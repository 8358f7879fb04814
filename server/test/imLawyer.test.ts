import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImElems, type ImMessage } from '../../app/src/platform/im/imTypes.js';
import { connectAs } from './imPeer.js';
import { type ImTestServer, nodeClient, startImTestServer, until } from './imTestServer.js';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const lawyerId = '1001';
let server: ImTestServer;
beforeAll(async () => {
  server = await startImTestServer();
});
afterAll(async () => {
  await server.dispose();
});

function callEnd(m: ImMessage): number | null {
  if (m.elem.type !== 'custom') return null;
  const signalling = JSON.parse(m.elem.data) as { inviteeList: string[]; data: string };
  expect(Array.isArray(signalling.inviteeList)).toBe(true);
  return (JSON.parse(signalling.data) as { call_end: number }).call_end;
}

describe('the lawyer side', () => {
  it('as a test peer: receives, replies, leaves a call record and reads profiles', async () => {
    const user = nodeClient(server);
    const got: ImMessage[] = [];
    user.onNewMessage((m) => got.push(m));
    await user.login('6001', server.sign('6001'));
    await user.setSelfProfile({ nickname: '赵先生' });
    const peer = await connectAs(server.baseUrl, server.dataDir, lawyerId);

    await user.sendMessage(`c2c_${lawyerId}`, ImElems.text('律师您好'));
    const incoming = await peer.waitForMessage((m) => m.elem.type === 'text' && m.elem.text === '律师您好');
    expect(incoming.conversationID).toBe('c2c_6001');
    await peer.send('6001', '您好，请讲');
    await peer.sendCallRecord('6001', 65);
    await until(() => got.length === 2, 'reply and call record');
    expect(got[0].elem).toEqual({ type: 'text', text: '您好，请讲' });
    expect(got[0].offlinePush).toEqual({
      // The title is the sender's name as the server knows it.
      title: '珀岚-张律师',
      description: '珀岚-张律师: 您好，请讲',
      ext: `{"conversationID": "c2c_${lawyerId}"}`,
    });
    expect(callEnd(got[1])).toBe(65);
    expect(await peer.profileOf('6001')).toEqual({ userId: '6001', nickname: '赵先生', faceUrl: '' });
    await peer.close();
    await user.logout();
  });

  it('in the terminal: prints incoming messages, sends typed lines and call records, quits', async () => {
    const user = nodeClient(server);
    const got: ImMessage[] = [];
    user.onNewMessage((m) => got.push(m));
    await user.login('6002', server.sign('6002'));
    await user.sendMessage(`c2c_${lawyerId}`, ImElems.text('在吗'));

    const cli = spawn('npx', ['tsx', 'src/cli/lawyer.ts', lawyerId], {
      cwd: serverDir,
      env: { ...process.env, PORT: String(server.port), DATA_DIR: server.dataDir },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    cli.stdout.on('data', (d) => {
      out += String(d);
    });
    cli.stderr.on('data', (d) => {
      out += String(d);
    });
    const exited = new Promise<number | null>((resolve) => cli.on('exit', resolve));
    try {
      await until(() => out.includes('当前会话：'), 'the CLI to sign in', 15_000);
      expect(out).toContain('已登录：珀岚-张律师（1001）');
      expect(out).toMatch(/1\. 6002 \[c2c_6002\] \(1 条未读\) 在吗/);

      await user.sendMessage(`c2c_${lawyerId}`, ImElems.text('我想咨询合同问题'));
      await until(() => out.includes('我想咨询合同问题'), 'the incoming message on the terminal');
      cli.stdin.write('可以，请把合同发来\n');
      cli.stdin.write('/call 65\n');
      await until(() => got.length === 2, 'the typed line and the call record');
      expect(got[0].elem).toEqual({ type: 'text', text: '可以，请把合同发来' });
      expect(callEnd(got[1])).toBe(65);
      cli.stdin.write('/quit\n');
      expect(await exited).toBe(0);
    } finally {
      cli.kill();
      await user.logout();
    }
  });
});
