import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { type AvatarCanvases, avatarCanvases } from '../platform/avatarCanvases';

export interface ListAvatarProps {
  src: string;
  /** Shown when `src` answers no picture. */
  fallback: string;
  /** The picture's box in CSS pixels (its width and height). */
  size: number;
  className: string;
  /** Where the canvases are drawn; null draws plain <img> elements. */
  canvases?: AvatarCanvases | null;
}

/**
 * A round picture in a list row, drawn into a canvas by the avatar worker: a row scrolled in costs the
 * page one short message instead of a request, a response, a decode and a repaint on the thread that
 * draws the frames. A picture the worker cannot reach, or a page without such workers, gets a plain
 * <img>. `data-picture` names what the avatar shows ("" while it shows nothing yet).
 */
export function ListAvatar({ src, fallback, size, className, canvases = avatarCanvases }: ListAvatarProps) {
  // The address the worker could not draw, which an <img> loads instead.
  const [inImage, setInImage] = useState<string | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const slot = useRef<number | null>(null);
  const pixels = Math.round(size * (globalThis.devicePixelRatio || 1));
  const useCanvas = canvases !== null && inImage !== src;

  // Handed to the worker once per element, let go when the element leaves.
  const holdCanvas = useCallback(
    (element: HTMLCanvasElement | null) => {
      if (slot.current !== null) canvases?.release(slot.current);
      canvas.current = element;
      slot.current = element && canvases ? canvases.attach(element) : null;
    },
    [canvases],
  );

  useLayoutEffect(() => {
    const element = canvas.current;
    if (!useCanvas || !element || !canvases) return;
    const id = slot.current;
    if (id === null) {
      setInImage(src);
      return;
    }
    element.dataset.picture = '';
    canvases.show(id, src, fallback, (news) => {
      if (news.outcome === 'unreachable') setInImage(src);
      else element.dataset.picture = news.picture;
    });
  }, [src, fallback, canvases, useCanvas]);

  if (!useCanvas) {
    return (
      <img
        className={className}
        src={src}
        alt=""
        decoding="async"
        data-testid="avatar"
        data-picture={src}
        onError={(event) => {
          const image = event.currentTarget;
          if (image.dataset.picture !== fallback) {
            image.src = fallback;
            image.dataset.picture = fallback;
          }
        }}
      />
    );
  }
  // Decorative, as the <img> with an empty alt it replaces: the row's button names the lawyer.
  return (
    // biome-ignore lint/a11y/noAriaHiddenOnFocusable: a canvas without a tabindex takes no focus
    <canvas
      ref={holdCanvas}
      className={className}
      width={pixels}
      height={pixels}
      aria-hidden="true"
      data-testid="avatar"
    />
  );
}
