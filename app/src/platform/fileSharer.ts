/**
 * Handing a file the app made (an exported record) to the user: through the system's share sheet where
 * the browser offers one for files (Chrome on Android), else as a download.
 */
export const fileSharer = {
  async share(blob: Blob, name: string): Promise<'shared' | 'downloaded'> {
    const file = typeof File === 'function' ? new File([blob], name, { type: blob.type }) : null;
    const nav = typeof navigator === 'undefined' ? null : navigator;
    if (file && nav?.canShare?.({ files: [file] }) && nav.share) {
      try {
        await nav.share({ files: [file], title: name });
        return 'shared';
      } catch (error) {
        // Dismissing the sheet is the user's choice, not a failure to fall back from.
        if ((error as Error)?.name === 'AbortError') return 'shared';
      }
    }
    const address = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = address;
      link.download = name;
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(address), 0);
    }
    return 'downloaded';
  },
};
