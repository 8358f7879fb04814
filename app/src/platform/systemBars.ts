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

/**
 * A transparent status bar over the page, with light icons over the blue app bars; the page keeps its
 * content clear of it with the safe-area insets. In a browser the bar is the browser's, coloured by
 * the page's theme-color.
 */
export async function makeStatusBarTransparent(): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setStyle({ style: Style.Dark });
  } catch {
    // The theme already drew it so; a failing plugin changes nothing the user could act on.
  }
}
