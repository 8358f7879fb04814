/** What the page tells the avatar worker. */
export type AvatarAsk =
  | { type: 'attach'; slot: number; canvas: OffscreenCanvas }
  | { type: 'detach'; slot: number }
  | { type: 'show'; slot: number; ask: number; url: string; fallback: string };

/**
 * What the worker tells the page of one ask: what it drew (the address, the fallback's when the
 * address answers no picture, "" for nothing), or that it cannot reach the address (offline, another
 * origin without CORS), which the page's own <img> may still load.
 */
export type AvatarNews =
  | { slot: number; ask: number; outcome: 'drawn'; picture: string }
  | { slot: number; ask: number; outcome: 'unreachable' };

/** The worker as the page uses it; a test hands in its own. */
export interface AvatarPort {
  postMessage(message: AvatarAsk, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<AvatarNews>) => void) | null;
  onerror: ((event: Event) => void) | null;
}

/**
 * The page's side of the avatar worker: a canvas is handed over once, then told which picture to show.
 * The worker starts with the first canvas.
 */
export class AvatarCanvases {
  private readonly slots = new WeakMap<HTMLCanvasElement, number>();
  private readonly listening = new Map<number, (news: AvatarNews) => void>();
  private readonly releasing = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly gone = new Set<number>();
  private port: AvatarPort | null = null;
  private broken = false;
  private nextSlot = 1;
  private nextAsk = 1;

  constructor(private readonly startWorker: () => AvatarPort) {}

  /** The canvas's slot in the worker, or null when it cannot be drawn there (then use an <img>). */
  attach(canvas: HTMLCanvasElement): number | null {
    const known = this.slots.get(canvas);
    if (known !== undefined) {
      // A canvas taken off and put back at once (React's strict mode does so) keeps its slot; one let
      // go cannot be handed over a second time.
      const release = this.releasing.get(known);
      if (release !== undefined) {
        clearTimeout(release);
        this.releasing.delete(known);
      }
      return this.gone.has(known) || this.broken ? null : known;
    }
    const port = this.worker();
    if (port === null) return null;
    let offscreen: OffscreenCanvas;
    try {
      offscreen = canvas.transferControlToOffscreen();
    } catch {
      return null;
    }
    const slot = this.nextSlot++;
    this.slots.set(canvas, slot);
    port.postMessage({ type: 'attach', slot, canvas: offscreen }, [offscreen]);
    return slot;
  }

  /** Shows `url` in the slot; `onNews` hears of this ask only, not of an older one. */
  show(slot: number, url: string, fallback: string, onNews: (news: AvatarNews) => void): void {
    const port = this.worker();
    if (port === null) {
      onNews({ slot, ask: 0, outcome: 'unreachable' });
      return;
    }
    const ask = this.nextAsk++;
    this.listening.set(slot, (news) => {
      // Ask 0: the worker failed, which answers every ask.
      if (news.ask === ask || news.ask === 0) onNews(news);
    });
    port.postMessage({ type: 'show', slot, ask, url, fallback });
  }

  /** The canvas left the page: the worker lets it go (unless it is put back in the same task). */
  release(slot: number): void {
    if (this.releasing.has(slot)) return;
    this.releasing.set(
      slot,
      setTimeout(() => {
        this.releasing.delete(slot);
        this.listening.delete(slot);
        this.gone.add(slot);
        this.port?.postMessage({ type: 'detach', slot });
      }, 0),
    );
  }

  private worker(): AvatarPort | null {
    if (this.broken) return null;
    if (this.port) return this.port;
    try {
      this.port = this.startWorker();
    } catch {
      this.broken = true;
      return null;
    }
    this.port.onmessage = ({ data }) => this.listening.get(data.slot)?.(data);
    // A worker that cannot start (its script refused or missing) draws nothing: every avatar goes to
    // its <img>.
    this.port.onerror = () => {
      this.broken = true;
      for (const [slot, listener] of this.listening) listener({ slot, ask: 0, outcome: 'unreachable' });
      this.listening.clear();
    };
    return this.port;
  }
}

/**
 * The app's avatar canvases, or null where a page cannot draw a canvas from a worker: avatars are then
 * plain <img> elements.
 */
export const avatarCanvases: AvatarCanvases | null =
  typeof Worker === 'function' &&
  typeof OffscreenCanvas === 'function' &&
  typeof createImageBitmap === 'function' &&
  typeof HTMLCanvasElement === 'function' &&
  'transferControlToOffscreen' in HTMLCanvasElement.prototype
    ? new AvatarCanvases(
        () =>
          new Worker(new URL('./avatarWorker.ts', import.meta.url), {
            type: 'module',
            name: 'avatars',
          }) as unknown as AvatarPort,
      )
    : null;
