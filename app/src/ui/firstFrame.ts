/**
 * The page's first frame: the screen the build drew into index.html, shown by the page's inline script
 * before any of the app's code has arrived. A user may already type into it, tick a box or put the
 * focus in a field; the app draws its own screen over it, so what was done there is read here first
 * and handed to the screen (its fields' first values) and, once drawn, the focus and the selection are
 * put back where they were.
 */

/** The attribute on the root element naming the frame the page's script shows ("login", "home"). */
export const FIRST_FRAME_ATTRIBUTE = 'data-first-frame';
/** The attribute naming which frame a template holds, and which one the app's root shows. */
export const FRAME_OF_ATTRIBUTE = 'data-first-frame-of';
/** Where the page's script keeps the elements of the frame that were tapped, in order. */
export const FIRST_FRAME_TAPS = '__polanFirstFrameTaps';

interface FocusedField {
  testId: string;
  start: number | null;
  end: number | null;
}

/** A tapped element, by its place among the frame's elements (the app's screen has the same ones). */
interface Tap {
  index: number;
  tag: string;
  className: string;
}

interface FirstFrameInput {
  values: Map<string, string>;
  checked: Map<string, boolean>;
  focus: FocusedField | null;
  taps: Tap[];
}

/** The frame's elements in document order, without what only the build's drawing has (its preloads). */
function elementsOf(container: Element): Element[] {
  return [...container.querySelectorAll('*')].filter((element) => element.tagName !== 'LINK');
}

let taken: FirstFrameInput | null = null;

function shownFrame(doc: Document): Element | null {
  const root = doc.getElementById('root');
  return root?.hasAttribute(FRAME_OF_ATTRIBUTE) ? root : null;
}

/** The name of the frame the page shows ("login", "home"), or null where it shows none. */
export function shownFirstFrame(doc: Document = document): string | null {
  return shownFrame(doc)?.getAttribute(FRAME_OF_ATTRIBUTE) ?? null;
}

/** Reads what the user did in the frame the page shows; call right before the app's first render. */
export function takeFirstFrameInput(doc: Document = document): void {
  const frame = shownFrame(doc);
  if (frame === null) return;
  const input: FirstFrameInput = { values: new Map(), checked: new Map(), focus: null, taps: [] };
  const elements = elementsOf(frame);
  const tapped = (doc.defaultView as unknown as Record<string, unknown> | null)?.[FIRST_FRAME_TAPS];
  for (const element of Array.isArray(tapped) ? (tapped as unknown[]) : []) {
    if (!(element instanceof Element)) continue;
    const index = elements.indexOf(element);
    if (index >= 0) input.taps.push({ index, tag: element.tagName, className: element.className });
  }
  for (const field of frame.querySelectorAll<HTMLInputElement>('input[data-testid]')) {
    const testId = field.dataset.testid as string;
    if (field.type === 'checkbox' || field.type === 'radio') input.checked.set(testId, field.checked);
    else if (field.value !== '') input.values.set(testId, field.value);
  }
  const active = doc.activeElement;
  if (active instanceof HTMLElement && frame.contains(active) && active.dataset.testid) {
    const field = active instanceof HTMLInputElement ? active : null;
    let start: number | null = null;
    let end: number | null = null;
    try {
      start = field?.selectionStart ?? null;
      end = field?.selectionEnd ?? null;
    } catch {
      // A field type without a selection (a checkbox): the focus alone is put back.
    }
    input.focus = { testId: active.dataset.testid, start, end };
  }
  taken = input;
}

/** The text typed into the first frame's field with this test id, if any. */
export function firstFrameValue(testId: string): string | undefined {
  return taken?.values.get(testId);
}

/** Whether the first frame's box with this test id was ticked, if the frame had it. */
export function firstFrameChecked(testId: string): boolean | undefined {
  return taken?.checked.get(testId);
}

/**
 * After the app's first render: the focus (and the caret) go back to the same field of the app's
 * screen, the taps made on the frame are made again on the same elements of the screen (an element
 * that is not the same kind there is left alone), and what was read is forgotten.
 */
export function finishFirstFrame(
  doc: Document = document,
  root: Element | null = doc.getElementById('root'),
): void {
  const input = taken;
  taken = null;
  doc.documentElement.removeAttribute(FIRST_FRAME_ATTRIBUTE);
  root?.removeAttribute(FRAME_OF_ATTRIBUTE);
  const view = doc.defaultView as unknown as Record<string, unknown> | null;
  if (view) delete view[FIRST_FRAME_TAPS];
  if (input === null) return;
  restoreFocus(doc, input.focus);
  if (root === null || input.taps.length === 0) return;
  const elements = elementsOf(root);
  for (const tap of input.taps) {
    const element = elements[tap.index];
    if (element instanceof HTMLElement && element.tagName === tap.tag && element.className === tap.className)
      element.click();
  }
}

function restoreFocus(doc: Document, focus: FocusedField | null): void {
  if (focus === null) return;
  const target = doc.querySelector<HTMLElement>(`[data-testid="${CSS.escape(focus.testId)}"]`);
  if (target === null) return;
  target.focus({ preventScroll: true });
  if (target instanceof HTMLInputElement && focus.start !== null && focus.end !== null) {
    const end = Math.min(focus.end, target.value.length);
    try {
      target.setSelectionRange(Math.min(focus.start, end), end);
    } catch {
      // Not a text field after all: the focus is enough.
    }
  }
}

/** The attribute of the layer that keeps a frame above the app's screen. */
export const COVER_ATTRIBUTE = 'data-first-frame-cover';
/** However the app's start goes, the frame is lifted after this long. */
const COVER_MAX_MS = 3000;

/**
 * A frame the app's first render does not draw the same (the home, whose tabs and lists come in a
 * few steps after it) is moved into a layer above the app and lifted once `shown` says the app's screen
 * shows what the frame does, or after `COVER_MAX_MS`. Its elements are no elements of the app's first
 * render, so the taps made on it are not made again by their place: once `shown`, each is made on the
 * element of the app's screen that is the same (`sameElement`), where there is one. Returns the way to
 * lift it (a no-op without such a frame).
 */
export function coverWithFirstFrame(
  name: string,
  shown: () => boolean,
  doc: Document = document,
): () => void {
  const root = doc.getElementById('root');
  if (root === null || root.getAttribute(FRAME_OF_ATTRIBUTE) !== name) return () => {};
  const view = doc.defaultView as unknown as Record<string, unknown> | null;
  const kept = view?.[FIRST_FRAME_TAPS];
  const tapped = (Array.isArray(kept) ? (kept as unknown[]) : [])
    .filter((element): element is Element => element instanceof Element && root.contains(element))
    .map((element) => describeTap(root, element));
  if (taken !== null) taken.taps = [];
  const cover = doc.createElement('div');
  cover.setAttribute(COVER_ATTRIBUTE, name);
  cover.setAttribute('aria-hidden', 'true');
  cover.inert = true;
  cover.append(...root.childNodes);
  doc.body.append(cover);
  let lifted = false;
  const watch = new MutationObserver(() => {
    if (!shown()) return;
    lift();
    for (const tap of tapped) {
      const same = likeElements(root, tap)[tap.nth];
      if (same instanceof HTMLElement && same.textContent?.trim() === tap.text) same.click();
    }
  });
  const bound = setTimeout(() => lift(), COVER_MAX_MS);
  function lift(): void {
    if (lifted) return;
    lifted = true;
    watch.disconnect();
    clearTimeout(bound);
    cover.remove();
  }
  watch.observe(root, { childList: true, subtree: true });
  return lift;
}

/** A tap on the frame: the element's tag, classes and text, and its place among its like. */
interface FrameTap {
  tag: string;
  className: string;
  text: string;
  nth: number;
}

/** The elements of `container` with the tag and the classes of a tapped one, in document order. */
function likeElements(container: Element, like: { tag: string; className: string }): Element[] {
  return [...container.querySelectorAll(like.tag)].filter((element) => element.className === like.className);
}

/**
 * The frame is drawn from the app's own components, so an element of its screen stands for the one of
 * the frame with the same tag and classes at the same place among those (the third tab's icon for the
 * third tab's), as long as its text is the same too.
 */
function describeTap(frame: Element, element: Element): FrameTap {
  const tap = { tag: element.tagName, className: element.className, text: element.textContent?.trim() ?? '' };
  return { ...tap, nth: likeElements(frame, tap).indexOf(element) };
}
