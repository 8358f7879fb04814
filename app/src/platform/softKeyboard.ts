import { Observable } from '@polan/lib/Observable';

/** Below this share of the tallest height seen, the screen is taken to be shortened by the keyboard. */
const SHORTENED = 0.8;

function editableFocused(): boolean {
  const element = document.activeElement;
  if (!(element instanceof HTMLElement)) return false;
  return element.matches('input, textarea, [contenteditable="true"]');
}

/**
 * Whether the on-screen keyboard is open, as far as a web page can tell: an editable field has the
 * focus and the visible height is well below the tallest seen (the app is held in portrait, so only the
 * keyboard shortens it). Both the WebView, which shrinks the layout, and a browser that shrinks only
 * the visual viewport are covered.
 */
export class SoftKeyboard extends Observable {
  open = false;
  private tallest = 0;

  constructor(private readonly win: Window = window) {
    super();
    const update = () => this.update();
    win.addEventListener('resize', update);
    win.visualViewport?.addEventListener('resize', update);
    win.document.addEventListener('focusin', update);
    win.document.addEventListener('focusout', () => queueMicrotask(update));
    this.update();
  }

  private visibleHeight(): number {
    return Math.min(this.win.innerHeight, this.win.visualViewport?.height ?? this.win.innerHeight);
  }

  private update(): void {
    const height = this.visibleHeight();
    this.tallest = Math.max(this.tallest, this.win.innerHeight);
    const open = editableFocused() && height < this.tallest * SHORTENED;
    if (open === this.open) return;
    this.open = open;
    this.notify();
  }
}

let shared: SoftKeyboard | null = null;

/** A page drawn at build time (the first frames in index.html) has no keyboard, and never will. */
const noKeyboard = new Observable() as SoftKeyboard;
noKeyboard.open = false;

/** The app's one watcher of the on-screen keyboard, made on first use. */
export function softKeyboard(): SoftKeyboard {
  if (typeof window === 'undefined') return noKeyboard;
  shared ??= new SoftKeyboard();
  return shared;
}
