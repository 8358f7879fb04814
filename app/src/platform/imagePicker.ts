import { isNativePlatform } from './nativePlatform';

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** The file's own name (the object key is built from it), made safe for a key. */
  name: string;
  content: Blob;
}

/** Largest picture the picker hands on, per side, as the avatar needs no more. */
export const MAX_PICKED_SIDE = 2000;

/** Separators and control characters cannot be part of an object key; everything else of the name stays. */
export function keySafeName(name: string, fallback: string): string {
  const cleaned = name
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is replaced
    .replace(/[\u0000-\u001f\u007f/\\]/g, '_')
    .replace(/^\.+/, '')
    .slice(-120);
  return cleaned === '' ? fallback : cleaned;
}

/**
 * On the web a file input: with `capture` the phone's camera, without it the gallery. The promise
 * answers null when the user cancels. The input lives in the page while it is open, so a test can
 * hand it a file.
 */
function pickOnWeb(source: ImageSource): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.dataset.imageSource = source;
    input.hidden = true;
    const finish = (picked: PickedImage | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? { name: keySafeName(file.name, `IMG_${Date.now()}.jpg`), content: file } : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Inside the Android shell: the camera plugin's own camera and gallery screens. */
async function pickOnAndroid(source: ImageSource): Promise<PickedImage | null> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  let photo: Awaited<ReturnType<typeof Camera.getPhoto>>;
  try {
    photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      width: MAX_PICKED_SIDE,
      height: MAX_PICKED_SIDE,
      quality: 100,
      correctOrientation: true,
    });
  } catch {
    // The plugin rejects when the user backs out of its screen.
    return null;
  }
  if (!photo.webPath) return null;
  const content = await (await fetch(photo.webPath)).blob();
  const fromPath = photo.path?.split('/').pop() ?? '';
  return { name: keySafeName(fromPath, `IMG_${Date.now()}.${photo.format || 'jpg'}`), content };
}

/** Takes a photo or picks one image from the gallery; null when the user cancels. */
export function pickImage(source: ImageSource): Promise<PickedImage | null> {
  return isNativePlatform() ? pickOnAndroid(source) : pickOnWeb(source);
}
