/*
 * Checks what makeStatusBarTransparent asks of the plugin and writes to the page's root style,
 * with no device or DOM. A test stubs the global Capacitor object to choose shell or browser,
 * passes in a fake bar and root, then reads the recorded calls and properties.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeStatusBarTransparent, type StatusBarApi } from './systemBars';

/** @capacitor/status-bar as a device answers it, with the bar's height in CSS pixels. */
function fakeBar(height: number, fails = false) {
  const calls: string[] = [];
  const bar: StatusBarApi = {
    async setOverlaysWebView({ overlay }) {
      // Rejecting here skips the style and height calls that follow in the same try block, so the
      // height of 24 is never written.
      if (fails) throw new Error('not implemented');
      calls.push(`overlay:${overlay}`);
    },
    async setStyle({ style }) {
      calls.push(`style:${style}`);
    },
    async getInfo() {
      return { height };
    },
  };
  const properties = new Map<string, string>();
  const root = { style: { setProperty: (name: string, value: string) => properties.set(name, value) } };
  return { bar, calls, properties, root };
}

afterEach(() => vi.unstubAllGlobals());

describe('the status bar at start-up', () => {
  it('in the Android shell lies transparent over the page, light icons, its height kept for the page', async () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    const { bar, calls, properties, root } = fakeBar(24);
    await makeStatusBarTransparent(async () => bar, root);
    expect(calls).toEqual(['overlay:true', 'style:DARK']);
    expect(properties.get('--status-bar-height')).toBe('24px');
  });

  it.each([
    ['a bar the plugin cannot measure leaves the inset to the web view', true, fakeBar(0)],
    ['a failing plugin changes nothing and throws nothing', true, fakeBar(24, true)],
    ['a browser is left alone', false, fakeBar(24)],
  ])('%s', async (_label, native, { bar, calls, properties, root }) => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => native });
    await makeStatusBarTransparent(async () => bar, root);
    expect(properties.size).toBe(0);
    // The bar of height 0 has been overlaid and styled by now, so only the browser row, which
    // returns before asking for the plugin, must show no calls.
    if (!native) expect(calls).toEqual([]);
  });
});
