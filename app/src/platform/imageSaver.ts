import { isNativePlatform } from './nativePlatform';

/**
 * Saving a picture to the device. A browser saves it as a download; the Android shell has no file
 * plugin, so there the preview offers no save rather than a button that does nothing.
 */
export const imageSaver = {
  get available(): boolean {
    return !isNativePlatform() && typeof document !== 'undefined';
  },

  /** Fetches the picture and hands it to the browser's downloads under its own name. */
  async save(url: string): Promise<void> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`图片下载失败: ${response.status}`);
    const blob = await response.blob();
    const address = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = address;
      link.download = fileNameOf(url, blob.type);
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken the data by the next turn; the address is not needed after it.
      setTimeout(() => URL.revokeObjectURL(address), 0);
    }
  },
};

/** The last path segment of the address, or a name from the picture's type. */
export function fileNameOf(url: string, type: string): string {
  let name = '';
  try {
    name = decodeURIComponent(new URL(url, 'http://x/').pathname.split('/').pop() ?? '');
  } catch {
    name = '';
  }
  if (name !== '' && /\.[a-z0-9]{2,5}$/i.test(name)) return name;
  const extension = type.startsWith('image/') ? type.slice(6).replace('jpeg', 'jpg') : 'png';
  return `${name || '图片'}.${extension}`;
}
