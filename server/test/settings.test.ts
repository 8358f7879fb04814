/*
 * Feeds small environment objects to loadSettings and checks either the parsed result or the text
 * of the error thrown. The cases cover the call timings and TURN server, the chat limit factor and
 * the demo day switch. Each call also gets DATA_DIR, pointing at one temporary directory that the
 * whole file shares and removes at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_DAY_FLAG, loadSettings } from '../src/settings.js';

const dataDir = mkdtempSync(join(tmpdir(), 'polan-settings-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the call settings', () => {
  // Each row is spread over the callback's parameters. Seconds become milliseconds and may have a
  // fraction, so '1.5' gives 1_500; an empty string counts as unset and gives the same defaults as
  // no variable.
  it.each([
    // The live time is the calls' reconnect grace.
    [{}, 30_000, 15_000],
    [{ POLAN_CALL_RING_SECONDS: '45', POLAN_CALL_LIVE_SECONDS: '1.5' }, 45_000, 1_500],
    [{ POLAN_CALL_RING_SECONDS: '', POLAN_CALL_LIVE_SECONDS: '' }, 30_000, 15_000],
  ])('read %j as a ring time of %i ms and a live time of %i ms', (env, ringMs, liveMs) => {
    const { calls } = loadSettings({ DATA_DIR: dataDir, ...env });
    // The whole object is compared, so a new call setting with a default value has to be added
    // here too.
    expect(calls).toEqual({
      ringTimeoutMs: ringMs,
      liveTimeoutMs: liveMs,
      iceServers: [],
      turn: null,
      relayOnly: false,
    });
  });

  it('read a TURN server of our own, with the secret kept on the server', () => {
    const { calls } = loadSettings({
      DATA_DIR: dataDir,
      POLAN_TURN_URLS: 'turn:turn.example.cn:3478?transport=udp, turns:turn.example.cn:5349',
      POLAN_TURN_SECRET: 'a-long-shared-secret',
      POLAN_CALL_RELAY_ONLY: '1',
    });
    // The list is split at the comma and the blank after it is dropped. No lifetime is set above,
    // so ttlSeconds is the default: 4 * 60 * 60 = 14,400 seconds.
    expect(calls?.turn).toEqual({
      urls: ['turn:turn.example.cn:3478?transport=udp', 'turns:turn.example.cn:5349'],
      secret: 'a-long-shared-secret',
      ttlSeconds: 4 * 60 * 60,
    });
    expect(calls?.relayOnly).toBe(true);
  });

  it.each([
    [{ POLAN_TURN_URLS: 'turn:t.example.cn:3478' }, 'set both or neither'],
    [{ POLAN_TURN_SECRET: 'a-long-shared-secret' }, 'set both or neither'],
    [{ POLAN_TURN_URLS: 'http://t.example.cn', POLAN_TURN_SECRET: 'a-long-shared-secret' }, 'turn:'],
    [{ POLAN_TURN_URLS: 'turn:t.example.cn', POLAN_TURN_SECRET: 'short' }, 'at least 16'],
    [{ POLAN_CALL_RELAY_ONLY: '1' }, 'needs a TURN server'],
    // A password in the list every client receives would open the relay to anyone.
    [
      { POLAN_ICE_SERVERS: '[{"urls":["turn:t.example.cn"],"username":"u","credential":"long-term"}]' },
      'no passwords',
    ],
  ])('refuse %j', (env, message) => {
    // toThrow with a string looks for it inside the message, so the rows hold only the telling
    // fragment.
    expect(() => loadSettings({ DATA_DIR: dataDir, ...env })).toThrow(message);
  });

  it.each(['0', '-5', 'soon', '3601'])('refuse %j seconds', (text) => {
    expect(() => loadSettings({ DATA_DIR: dataDir, POLAN_CALL_RING_SECONDS: text })).toThrow(
      'POLAN_CALL_RING_SECONDS must be seconds',
    );
  });
});

describe('the chat limit factor', () => {
  it.each([
    [{}, 1],
    [{ IM_LIMIT_FACTOR: '' }, 1],
    [{ IM_LIMIT_FACTOR: '1000' }, 1000],
  ])('reads %j as %i', (env, factor) => {
    expect(loadSettings({ DATA_DIR: dataDir, ...env }).imLimitFactor).toBe(factor);
  });

  // Unlike the call times, the factor takes no fraction. 'Infinity' is listed because Number()
  // turns it into a number, which a check for NaN alone would let through.
  it.each(['0', '-1', '2.5', 'many', 'Infinity'])('refuses %j', (text) => {
    expect(() => loadSettings({ DATA_DIR: dataDir, IM_LIMIT_FACTOR: text })).toThrow('IM_LIMIT_FACTOR');
  });
});

describe("the demo lawyer's seeded day", () => {
  // The variable, when filled, wins over the command-line flag: '0' beats the flag and '1' works
  // without it. Left empty, it leaves the choice to the flag.
  it.each<[string, Record<string, string>, string[], boolean]>([
    ['a test starting the server', {}, [], false],
    ['npm start', {}, [DEMO_DAY_FLAG], true],
    ['npm start told not to', { POLAN_DEMO_DAY: '0' }, [DEMO_DAY_FLAG], false],
    ['npm start with the variable left empty', { POLAN_DEMO_DAY: '' }, [DEMO_DAY_FLAG], true],
    ['a test asking for it', { POLAN_DEMO_DAY: '1' }, [], true],
  ])('%s: %j %j seeds it: %s', (_who, env, args, seeded) => {
    expect(loadSettings({ DATA_DIR: dataDir, ...env }, args).operator.demoDay).toBe(seeded);
  });
});
