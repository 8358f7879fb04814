/*
 * Runs a table of addresses through `resolve` and then `canLaunch`, so a row pins both the
 * resulting address and whether it may be opened.
 */
import { describe, expect, it } from 'vitest';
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
      const absolute = urlLauncher.resolve(url, origin);
      expect(absolute).toBe(resolved);
      // The verdict is taken on the resolved address: "/files/…" alone has no scheme, so `new URL`
      // would throw and `canLaunch` would give false.
      expect(urlLauncher.canLaunch(absolute)).toBe(opens);
    },
  );
});
