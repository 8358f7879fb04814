import { isNativePlatform } from './nativePlatform';

/**
 * Portrait, upright, only. The Android shell locks through the platform (its manifest holds portrait
 * from the first frame as well); in a browser only installed web apps may lock, a tab refuses, and
 * the page keeps whatever orientation the browser allows.
 */
export async function lockPortrait(): Promise<void> {
  try {
    if (isNativePlatform()) {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
      return;
    }
    await (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }).lock?.(
      'portrait-primary',
    );
  } catch {
    // Nothing to do: the manifest (Android) or the browser decides.
  }
}

/** The calls of @capacitor/status-bar used here, at its documented interface. */
export interface StatusBarApi {
  setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
  setStyle(options: { style: 'DARK' | 'LIGHT' | 'DEFAULT' }): Promise<void>;
  getInfo(): Promise<{ height?: number }>;
}

async function statusBarPlugin(): Promise<StatusBarApi> {
  const { StatusBar } = await import('@capacitor/status-bar');
  return StatusBar as unknown as StatusBarApi;
}

/**
 * A transparent status bar over the page, with light icons ("DARK": for a dark background) over the
 * blue app bars. The page keeps its content clear of it with `--safe-top`: the safe-area inset where
 * the web view reports one, else the bar's height as the plugin measures it (in CSS pixels), which
 * older Android web views leave at 0. In a browser the bar is the browser's, coloured by the page's
 * theme-color.
 */
export async function makeStatusBarTransparent(
  plugin: () => Promise<StatusBarApi> = statusBarPlugin,
  root: { style: { setProperty(name: string, value: string): void } } | undefined = globalThis.document
    ?.documentElement,
): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    const bar = await plugin();
    await bar.setOverlaysWebView({ overlay: true });
    await bar.setStyle({ style: 'DARK' });
    const { height } = await bar.getInfo();
    if (typeof height === 'number' && height > 0)
      root?.style.setProperty('--status-bar-height', `${height}px`);
  } catch {
    // The theme already drew it so; a failing plugin changes nothing the user could act on.
  }
}
