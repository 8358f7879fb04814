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

  async launch(url: string): Promise<void> {
    if (!urlLauncher.canLaunch(url)) throw new Error(`无法打开链接: ${url}`);
    // noopener: the opened page gets no handle on this app's window.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
