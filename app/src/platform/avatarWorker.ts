// Draws list avatars away from the page's thread. Each avatar's canvas is handed over once
// (transferControlToOffscreen) and this worker fetches, decodes and draws whatever picture it is told
// to show there: a list that scrolls a new row in every frame then costs the page one short message per
// row instead of a request, its response, a decode and a repaint.
import type { AvatarAsk, AvatarNews } from './avatarCanvases';

interface WorkerScope {
  onmessage: ((event: MessageEvent<AvatarAsk>) => void) | null;
  postMessage(message: AvatarNews): void;
}

const scope = self as unknown as WorkerScope;

type Picture = ImageBitmap | 'missing' | 'unreachable';

/** Pictures kept decoded at their canvas's size: about ten screens of a list's avatars, a few megabytes. */
const KEPT = 120;
const kept = new Map<string, Picture>();
const fetching = new Map<string, Promise<Picture>>();

interface Slot {
  canvas: OffscreenCanvas;
  context: OffscreenCanvasRenderingContext2D | null;
  /** The latest ask; an answer for an older one is not drawn. */
  ask: number;
}
const slots = new Map<number, Slot>();

/**
 * The middle square of the picture (as object-fit: cover shows it in a round frame), scaled to the
 * canvas: only that is kept, never the picture at the size it was uploaded in.
 */
async function squareOf(blob: Blob, size: number): Promise<ImageBitmap> {
  const whole = await createImageBitmap(blob);
  try {
    const side = Math.min(whole.width, whole.height);
    return await createImageBitmap(
      whole,
      Math.floor((whole.width - side) / 2),
      Math.floor((whole.height - side) / 2),
      side,
      side,
      { resizeWidth: size, resizeHeight: size, resizeQuality: 'high' },
    );
  } finally {
    whole.close();
  }
}

async function read(url: string, size: number): Promise<Picture> {
  let response: Response;
  try {
    response = await fetch(url, { credentials: 'same-origin' });
  } catch {
    // Refused by the network or by a foreign origin without CORS: the page's own <img> may still
    // reach it, which a fetch cannot.
    return 'unreachable';
  }
  // An answer that is no picture (404, an error page) is a missing picture, not an unreachable one.
  if (!response.ok || !(response.headers.get('content-type') ?? '').startsWith('image/')) return 'missing';
  try {
    return await squareOf(await response.blob(), size);
  } catch {
    return 'missing';
  }
}

function picture(url: string, size: number): Promise<Picture> {
  const key = `${size} ${url}`;
  const known = kept.get(key);
  if (known !== undefined) {
    kept.delete(key);
    kept.set(key, known);
    return Promise.resolve(known);
  }
  const pending = fetching.get(key);
  if (pending) return pending;
  const answer = read(url, size).then((result) => {
    fetching.delete(key);
    kept.set(key, result);
    while (kept.size > KEPT) {
      const [oldest, dropped] = kept.entries().next().value as [string, Picture];
      kept.delete(oldest);
      if (typeof dropped !== 'string') dropped.close();
    }
    return result;
  });
  fetching.set(key, answer);
  return answer;
}

function draw(slot: Slot, bitmap: ImageBitmap): void {
  const { canvas } = slot;
  slot.context ??= canvas.getContext('2d');
  const context = slot.context;
  if (!context) return;
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
}

function clear(slot: Slot): void {
  slot.context ??= slot.canvas.getContext('2d');
  slot.context?.clearRect(0, 0, slot.canvas.width, slot.canvas.height);
}

async function show(id: number, ask: number, url: string, fallback: string): Promise<void> {
  const slot = slots.get(id);
  if (!slot) return;
  slot.ask = ask;
  const size = slot.canvas.width;
  // Nothing of the row before stays in view while its own picture comes.
  if (!kept.has(`${size} ${url}`)) clear(slot);
  let shown = url;
  let result = await picture(url, size);
  if (result === 'missing' && url !== fallback) {
    shown = fallback;
    result = await picture(fallback, size);
  }
  if (slots.get(id) !== slot || slot.ask !== ask) return;
  if (result === 'unreachable') {
    scope.postMessage({ slot: id, ask, outcome: 'unreachable' });
    return;
  }
  if (result === 'missing') {
    clear(slot);
    scope.postMessage({ slot: id, ask, outcome: 'drawn', picture: '' });
    return;
  }
  draw(slot, result);
  scope.postMessage({ slot: id, ask, outcome: 'drawn', picture: shown });
}

scope.onmessage = ({ data }) => {
  if (data.type === 'attach') slots.set(data.slot, { canvas: data.canvas, context: null, ask: 0 });
  else if (data.type === 'detach') slots.delete(data.slot);
  else void show(data.slot, data.ask, data.url, data.fallback);
};
