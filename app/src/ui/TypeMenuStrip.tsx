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
  return (
    <div
      className={styles.strip}
      ref={scroller?.attach}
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
            onClick={() => onSelect(label, index)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}
