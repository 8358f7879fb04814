import { type PointerEvent, useLayoutEffect, useRef } from 'react';
import type { ZoomGestures } from './ZoomGestures';
import styles from './ZoomStage.module.css';

interface ZoomStageProps {
  gestures: ZoomGestures;
  src: string;
  alt: string;
  /** The picture's size and shape in the stage; the stage only moves and scales it. */
  imageClassName: string;
  stageTestId?: string;
  imageTestId?: string;
}

/**
 * The area over the whole viewer that takes the fingers, and the picture they zoom and move. The
 * frame the zoom is bounded by is the stage's own size, measured again whenever it changes.
 */
export function ZoomStage({ gestures, src, alt, imageClassName, stageTestId, imageTestId }: ZoomStageProps) {
  const stage = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = stage.current;
    if (!element) return;
    const measure = () => gestures.zoom.setFrame(element.clientWidth, element.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [gestures]);

  /** A pointer's place relative to the stage's centre. */
  const at = (event: PointerEvent<HTMLDivElement>): [number, number] => {
    const box = event.currentTarget.getBoundingClientRect();
    return [event.clientX - box.left - box.width / 2, event.clientY - box.top - box.height / 2];
  };
  const { scale, x, y } = gestures.zoom.transform;
  return (
    <div
      ref={stage}
      className={styles.stage}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture?.(event.pointerId);
        gestures.pointerDown(event.pointerId, ...at(event));
      }}
      onPointerMove={(event) => gestures.pointerMove(event.pointerId, ...at(event))}
      onPointerUp={(event) => gestures.pointerUp(event.pointerId)}
      onPointerCancel={(event) => gestures.pointerCancel(event.pointerId)}
      data-testid={stageTestId}
    >
      <img
        className={`${styles.picture} ${imageClassName}`}
        src={src}
        alt={alt}
        draggable={false}
        style={{ transform: `translate(${x}px, ${y}px) scale(${scale})` }}
        data-testid={imageTestId}
      />
    </div>
  );
}
