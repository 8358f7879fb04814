import type {
  AppendFileOptions,
  Directory,
  RmdirOptions,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type { ShareOptions, ShareResult } from '@capacitor/share';

/** The calls of @capacitor/filesystem and @capacitor/share used here, at their documented interfaces. */
export interface ShellSharingPlugins {
  Filesystem: {
    writeFile(options: WriteFileOptions): Promise<WriteFileResult>;
    appendFile(options: AppendFileOptions): Promise<void>;
    rmdir(options: RmdirOptions): Promise<void>;
  };
  Share: { share(options: ShareOptions): Promise<ShareResult> };
  /** The app's cache directory (`Directory.Cache`), which the shell's file provider shares from. */
  cacheDirectory: Directory;
}

/** Where exported files wait for the app they were shared with; emptied before the next one is written. */
export const SHARE_FOLDER = 'shared';
/**
 * Bytes written per call to the bridge. Native file writes take base64 text, and one call carrying a
 * whole export of tens of megabytes would hold it several times over in the WebView and the bridge;
 * a multiple of 3 so each piece encodes on its own with no padding in between.
 */
export const WRITE_CHUNK_BYTES = 3 * 1024 * 1024;

/** The one plugin message a dismissed share sheet rejects with: the user's choice, not a failure. */
const SHARE_CANCELED = 'Share canceled';

/** The plugins, loaded only when the shell shares a file: the web build never fetches them. */
export async function loadShellSharingPlugins(): Promise<ShellSharingPlugins> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  return { Filesystem, Share, cacheDirectory: Directory.Cache };
}

/**
 * Shares a file the app made through Android's share sheet: writes it into the cache directory and
 * hands its file URL to the sheet. The files of earlier shares are removed first rather than after
 * the sheet closes, because the app the user chose may still be reading the file then.
 */
export async function shareInShell(plugins: ShellSharingPlugins, blob: Blob, name: string): Promise<void> {
  const { Filesystem, Share, cacheDirectory: directory } = plugins;
  // Nothing left from before is no failure: the folder is written anew below.
  await Filesystem.rmdir({ path: SHARE_FOLDER, directory, recursive: true }).catch(() => {});
  const path = `${SHARE_FOLDER}/${safeFileName(name)}`;
  let uri: string;
  try {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    ({ uri } = await Filesystem.writeFile({
      path,
      directory,
      recursive: true,
      data: base64(bytes.subarray(0, WRITE_CHUNK_BYTES)),
    }));
    for (let at = WRITE_CHUNK_BYTES; at < bytes.length; at += WRITE_CHUNK_BYTES) {
      await Filesystem.appendFile({
        path,
        directory,
        data: base64(bytes.subarray(at, at + WRITE_CHUNK_BYTES)),
      });
    }
  } catch {
    throw new Error('文件保存失败，请检查手机存储空间后重试');
  }
  try {
    await Share.share({ title: name, dialogTitle: '分享文件', files: [uri] });
  } catch (error) {
    if ((error as Error)?.message === SHARE_CANCELED) return;
    throw new Error('无法打开系统分享，请稍后再试');
  }
}

/** The name as one file of the cache folder: no directories, no control characters, never empty. */
export function safeFileName(name: string): string {
  const cleaned = name
    .replace(/[\p{Cc}/\\:*?"<>|]/gu, '_')
    .replace(/^\.+/, '')
    .trim();
  return cleaned === '' ? '文件' : cleaned;
}

/** Base64 of bytes, in slices small enough for `String.fromCharCode`'s argument list. */
function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}
