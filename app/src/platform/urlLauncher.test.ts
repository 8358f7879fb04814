/*
 * Runs the launcher's address rules and its two ways of opening without a real browser. The first
 * suite sends an address through resolve and then canLaunch; the second replaces the platform's
 * globals and records which of them received the address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { urlLauncher } from './urlLauncher';

describe('urlLauncher', () => {
  const origin = 'https://api.polan.example';
  it.each([
    [
      '/files/服务说明.html',
      true,
      'https://api.polan.example/files/%E6%9C%8D%E5%8A%A1%E8%AF%B4%E6%98%8E.html',
    ],
    ['https://cdn.example.com/a.pdf', true, 'https://cdn.example.com/a.pdf'],
    ['//evil.example/x', false, '//evil.example/x'],
    ['javascript:alert(1)', false, 'javascript:alert(1)'],
    ['files/a.pdf', false, 'files/a.pdf'],
    ['', false, ''],
  ])(
    '%s: a relative backend address resolves against the backend, anything else is judged as it is',
    (url, opens, resolved) => {
      // An address starting with "//" must come back unresolved: joined to the origin it would
      // take on https with its own host and pass canLaunch. Left alone it has no scheme, so
      // parsing it without a base throws and the answer is false.
      const absolute = urlLauncher.resolve(url, origin);
      expect(absolute).toBe(resolved);
      expect(urlLauncher.canLaunch(absolute)).toBe(opens);
    },
  );
});

describe('urlLauncher.launch', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Must run before launch, which looks these globals up when called. The arrays are new on every
  // call, so a loop over both platforms starts empty each time.
  function stubPlatform(native: boolean) {
    const opened: string[] = [];
    const assigned: string[] = [];
    vi.stubGlobal('Capacitor', { isNativePlatform: () => native });
    vi.stubGlobal('window', { open: (url: string) => opened.push(url) });
    vi.stubGlobal('location', { assign: (url: string) => assigned.push(url) });
    return { opened, assigned };
  }

  it.each([
    ['in a browser, a new tab', false, { opened: ['https://dl.example.com/polan-1.4.0.apk'], assigned: [] }],
    [
      'in the Android shell, a navigation the shell hands to the system',
      true,
      { opened: [], assigned: ['https://dl.example.com/polan-1.4.0.apk'] },
    ],
  ])('opens a download address %s', async (_label, native, expected) => {
    const seen = stubPlatform(native);
    await urlLauncher.launch('https://dl.example.com/polan-1.4.0.apk');
    expect(seen).toEqual(expected);
  });

  it('hands on nothing but http(s) addresses, on either platform', async () => {
    for (const native of [false, true]) {
      const seen = stubPlatform(native);
      // The refusal comes before the platform is asked, so neither recorder is reached. A string
      // given to toThrow matches part of the message, which goes on with the address.
      await expect(urlLauncher.launch('intent://x#Intent;end')).rejects.toThrow('无法打开链接');
      expect(seen).toEqual({ opened: [], assigned: [] });
    }
  });
});
