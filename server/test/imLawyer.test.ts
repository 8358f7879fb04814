/*
 * Plays the lawyer's side of a chat against one running test server, first through a peer object
 * in this process, then through the terminal program in a child process. A connected user is the
 * counterpart in both, and what the lawyer does is checked by what reaches that user. The two
 * tests share the server and the lawyer's id but use different user ids, which keeps their
 * conversations apart.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CallSession } from '@polan/im/calling/CallSession';
import { ImElems, type ImMessage } from '@polan/im/chat/imTypes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callRecordId } from '../src/im/callRecord.js';
import { connectAs } from './imPeer.js';
import { type ImTestServer, startImTestServer, until } from './imTestServer.js';

/**
 * The parent of the test directory; the child process runs there so that its relative script path
 * resolves.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const lawyerId = '1001';
let server: ImTestServer;
beforeAll(async () => {
  server = await startImTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Reads a call's length out of two nested layers of JSON: the element's data holds an object whose
 * own data is again a JSON string. An inner call_end of 3 gives 3, while an element that is not
 * custom gives null, which is distinct from a record with length 0.
 */
function callEnd(m: ImMessage): number | null {
  if (m.elem.type !== 'custom') return null;
  const signalling = JSON.parse(m.elem.data) as { inviteeList: string[]; data: string };
  expect(Array.isArray(signalling.inviteeList)).toBe(true);
  return (JSON.parse(signalling.data) as { call_end: number }).call_end;
}

describe('the lawyer side', () => {
  it('as a test peer: receives, replies, calls, and reads profiles', async () => {
    const user = await connectAs(server.baseUrl, server.dataDir, '6001');
    await user.client.setSelfProfile({ nickname: '赵先生' });
    const peer = await connectAs(server.baseUrl, server.dataDir, lawyerId);

    await user.client.sendMessage(`c2c_${lawyerId}`, ImElems.text('律师您好'));
    const incoming = await peer.waitForMessage((m) => m.elem.type === 'text' && m.elem.text === '律师您好');
    // A conversation is named after the other party, so the message sent to c2c_1001 arrives under
    // c2c_6001.
    expect(incoming.conversationID).toBe('c2c_6001');
    await peer.send('6001', '您好，请讲');
    const reply = await user.waitForMessage((m) => m.elem.type === 'text');
    expect(reply.elem).toEqual({ type: 'text', text: '您好，请讲' });
    expect(reply.offlinePush).toEqual({
      // The title is the sender's name as the server knows it.
      title: '珀岚-张律师',
      description: '珀岚-张律师: 您好，请讲',
      ext: `{"conversationID": "c2c_${lawyerId}"}`,
    });
    // A real call through the signalling: the server measured it and wrote the one final record.
    const final = await peer.call(user);
    const seconds = callEnd(final);
    expect(seconds).toBeGreaterThanOrEqual(1);
    // A function rather than a fixed list, so that each poll filters the messages received by
    // then.
    const records = () => user.received.filter((m) => m.elem.type === 'custom');
    // Waiting for all three matters because the next line compares the complete list in order: two
    // zeros, then the measured length.
    await until(() => records().length === 3, 'invitation, answer and final record');
    expect(records().map(callEnd)).toEqual([0, 0, seconds]);
    // A cancelled call leaves its invitation and a cancellation, neither with a duration.
    const cancelled = await peer.cancelCall('6001');
    expect(callEnd(cancelled)).toBe(0);
    expect(await peer.profileOf('6001')).toEqual({ userId: '6001', nickname: '赵先生', faceUrl: '' });
    await peer.close();
    await user.close();
  });

  it('in the terminal: prints incoming messages, sends typed lines, calls and hangs up, quits', async () => {
    const user = await connectAs(server.baseUrl, server.dataDir, '6002');
    // Sent before the terminal program starts, so that it finds exactly one unread message in its
    // list on signing in.
    await user.client.sendMessage(`c2c_${lawyerId}`, ImElems.text('在吗'));

    // PORT and DATA_DIR point the child at the server of this test run.
    const cli = spawn('npx', ['tsx', 'src/cli/lawyer.ts', lawyerId], {
      cwd: serverDir,
      env: { ...process.env, PORT: String(server.port), DATA_DIR: server.dataDir },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Collects both streams and is never cleared, so a text waited for below must be one that was
    // not printed earlier.
    let out = '';
    cli.stdout.on('data', (d) => {
      out += String(d);
    });
    cli.stderr.on('data', (d) => {
      out += String(d);
    });
    // Listens from the start, so an early exit is not missed; the code is null if a signal ended
    // the process.
    const exited = new Promise<number | null>((resolve) => cli.on('exit', resolve));
    try {
      await until(() => out.includes('当前会话：'), 'the CLI to sign in', 40_000);
      expect(out).toContain('已登录：珀岚-张律师（1001）');
      expect(out).toMatch(/1\. 6002 \[c2c_6002\] \(1 条未读\) 在吗/);

      await user.client.sendMessage(`c2c_${lawyerId}`, ImElems.text('我想咨询合同问题'));
      await until(() => out.includes('我想咨询合同问题'), 'the incoming message on the terminal');
      cli.stdin.write('可以，请把合同发来\n');
      const line = await user.waitForMessage((m) => m.elem.type === 'text');
      expect(line.elem).toEqual({ type: 'text', text: '可以，请把合同发来' });

      // /call rings the user's calling service; answered, it runs until /hangup, and the server
      // writes the record with the length it measured.
      const ringing = new Promise<CallSession<null>>((resolve) => user.calls.onIncomingCall(resolve));
      cli.stdin.write('/call\n');
      const incoming = await ringing;
      expect(incoming.peer).toBe(lawyerId);
      await incoming.accept();
      await until(() => out.includes('通话已接通'), 'the terminal to see the answer');
      cli.stdin.write('/hangup\n');
      // The final record is picked by its derived id, since the invitation is a custom message too
      // and would match a looser test.
      const endId = callRecordId(incoming.inviteID as string, 'end');
      const final = await user.waitForMessage((m) => m.clientMsgId === endId);
      expect(final.sender).toBe(lawyerId);
      // Hanging up follows the answer at once, so a length of 0 is allowed here; null would still
      // fail.
      expect(callEnd(final)).toBeGreaterThanOrEqual(0);
      await until(() => out.includes('通话已结束'), 'the terminal to say the call ended');
      // The user's session ends on its own schedule, apart from what the terminal prints, and
      // endText is read only after that.
      await until(() => incoming.state === 'ended', 'the user side to end');
      expect(incoming.endText).toBe('对方已挂断');
      cli.stdin.write('/quit\n');
      expect(await exited).toBe(0);
    } catch (error) {
      // What the terminal printed is what tells why it did not get there.
      throw new Error(`${(error as Error).message}\nthe terminal printed:\n${out}`);
    } finally {
      // Runs on failure as well, so a terminal that never reached /quit does not outlive the test.
      cli.kill();
      await user.close();
    }
    // A process of its own starts, compiles and signs in: on a busy machine that alone takes a while.
  }, 60_000);
});
