import { isNativePlatform } from './nativePlatform';

/** Opens addresses with the system; only http and https addresses are ever handed on. */
export const urlLauncher = {
  canLaunch(url: string): boolean {
    try {
      const parsed = new URL(url);
      return parsed.protocol === 'http:' || parsed.protocol === 'https:';
    } catch {
      return false;
    }
  },

  /**
   * A backend address made absolute: one that starts with a single "/" ("/files/…") is resolved
   * against the backend's origin; everything else is returned as it is, for `canLaunch` to judge.
   */
  resolve(url: string, origin: string): string {
    if (!url.startsWith('/') || url.startsWith('//')) return url;
    try {
      return new URL(url, origin).href;
    } catch {
      return url;
    }
  },

  async launch(url: string): Promise<void> {
    if (!urlLauncher.canLaunch(url)) throw new Error(`无法打开链接: ${url}`);
    if (isNativePlatform()) {
      // The Android shell hands every navigation away from the app's own origin to the system, as a
      // view intent: the browser opens a page, the browser or downloader fetches an installation
      // package. The app's page stays where it is.
      location.assign(url);
      return;
    }
    // noopener: the opened page gets no handle on this app's window.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
