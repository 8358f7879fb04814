import { isNativePlatform } from './nativePlatform';
import { loadShellSharingPlugins, type ShellSharingPlugins, shareInShell } from './shellFileShare';

export interface FileSharer {
  /** Hands the file on; answers how, so the caller can say where a download went. */
  share(blob: Blob, name: string): Promise<'shared' | 'downloaded'>;
}

/**
 * Handing a file the app made (an exported record) to the user: in the Android shell through the
 * system's share sheet (the WebView has no downloads); in a browser through its share sheet where it
 * offers one for files (Chrome on Android), else as a download.
 */
export function createFileSharer(
  native: () => boolean = isNativePlatform,
  loadPlugins: () => Promise<ShellSharingPlugins> = loadShellSharingPlugins,
): FileSharer {
  return {
    async share(blob, name) {
      if (!native()) return shareOnWeb(blob, name);
      let plugins: ShellSharingPlugins;
      try {
        plugins = await loadPlugins();
      } catch {
        throw new Error('无法打开系统分享，请稍后再试');
      }
      await shareInShell(plugins, blob, name);
      return 'shared';
    },
  };
}

export const fileSharer = createFileSharer();

async function shareOnWeb(blob: Blob, name: string): Promise<'shared' | 'downloaded'> {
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
}
