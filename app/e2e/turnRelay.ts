import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningRelay {
  url: string;
  secret: string;
  output(): string;
  /** Stops the relay for a while (every allocation through it is lost), then starts it again on its port. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** Whether a STUN binding request to the port gets an answer: the relay is listening. */
function answersStun(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0); // binding request, no attributes
    request.writeUInt32BE(0x2112a442, 4); // the magic cookie
    randomBytes(12).copy(request, 8);
    const timer = setTimeout(() => done(false), 300);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(ok);
    };
    socket.once('message', () => done(true));
    socket.once('error', () => done(false));
    socket.send(request, port, '127.0.0.1');
  });
}

/**
 * Debian's coturn on loopback, with the shared secret the backend signs credentials with, as the
 * deployment's configuration has it; relays between loopback addresses, which a real one refuses.
 */
export async function startTurnRelay(): Promise<RunningRelay> {
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const minPort = 40_000 + Math.floor(Math.random() * 200) * 100;
  const secret = randomBytes(24).toString('base64url');
  const dir = mkdtempSync(join(tmpdir(), 'polan-turn-'));
  let log = '';
  let child: ChildProcess | null = null;
  const launch = async () => {
    const started = spawn(
      'turnserver',
      [
        '-n',
        '--listening-ip=127.0.0.1',
        '--relay-ip=127.0.0.1',
        `--listening-port=${port}`,
        `--min-port=${minPort}`,
        `--max-port=${minPort + 99}`,
        '--use-auth-secret',
        `--static-auth-secret=${secret}`,
        '--realm=polan',
        '--fingerprint',
        '--no-tls',
        '--no-dtls',
        '--no-cli',
        '--no-tcp-relay',
        '--allow-loopback-peers',
        '--log-file=stdout',
        '--simple-log',
        `--pidfile=${join(dir, 'turnserver.pid')}`,
        `--db=${join(dir, 'turndb')}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = started;
    started.stdout?.on('data', (chunk) => (log += chunk));
    started.stderr?.on('data', (chunk) => (log += chunk));
    const deadline = Date.now() + 20_000;
    while (!(await answersStun(port))) {
      if (started.exitCode !== null || Date.now() > deadline) {
        await halt();
        throw new Error(`turnserver did not start:\n${log}`);
      }
    }
  };
  const halt = async () => {
    const running = child;
    child = null;
    if (running && running.exitCode === null) {
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGTERM');
      await exited;
    }
  };
  const stop = async () => {
    await halt();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await launch();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    secret,
    output: () => log,
    pause: halt,
    resume: launch,
    stop,
  };
}
