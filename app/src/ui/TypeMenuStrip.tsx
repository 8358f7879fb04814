import { useLayoutEffect, useRef } from 'react';
import type { MenuScrollController } from './MenuScrollController';
import styles from './TypeMenuStrip.module.css';

export interface TypeMenuStripProps {
  menu: readonly string[];
  selected: string | null;
  onSelect: (label: string, index: number) => void;
  /** Keeps (and, on screens that move the strip, sets) the strip's offset across redraws. */
  scroller?: MenuScrollController;
}

/** A white strip of type labels that scrolls sideways; the selected label is blue and underlined. */
export function TypeMenuStrip({ menu, selected, onSelect, scroller }: TypeMenuStripProps) {
  const strip = useRef<HTMLDivElement | null>(null);
  // The selected label is always in view: when the strip is drawn again (after a reload) or the
  // selection changes, a label beyond either edge is brought just inside it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: it reads the labels' drawn positions, which change with the selection and the labels
  useLayoutEffect(() => {
    const element = strip.current;
    const active = element?.querySelector<HTMLElement>('[aria-selected="true"]');
    if (!element || !active) return;
    const left =
      active.getBoundingClientRect().left - element.getBoundingClientRect().left + element.scrollLeft;
    const right = left + active.getBoundingClientRect().width;
    if (left < element.scrollLeft) element.scrollLeft = left;
    else if (right > element.scrollLeft + element.clientWidth)
      element.scrollLeft = right - element.clientWidth;
    scroller?.remember();
  }, [selected, menu, scroller]);
  return (
    <div
      className={styles.strip}
      ref={(element) => {
        strip.current = element;
        scroller?.attach(element);
      }}
      onScroll={scroller?.remember}
      role="tablist"
      data-testid="type-menu"
    >
      {menu.map((label, index) => {
        const active = label === selected;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={active}
            className={`${styles.entry} ${active ? styles.active : ''}`}
            data-design-size
            onClick={() => onSelect(label, index)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}
