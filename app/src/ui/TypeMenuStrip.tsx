import type { Ref } from 'react';
import styles from './TypeMenuStrip.module.css';

export interface TypeMenuStripProps {
  menu: readonly string[];
  selected: string | null;
  onSelect: (label: string, index: number) => void;
  /** The scrolling element, for screens that move the strip themselves. */
  scrollRef?: Ref<HTMLDivElement>;
}

/** A white strip of type labels that scrolls sideways; the selected label is blue and underlined. */
export function TypeMenuStrip({ menu, selected, onSelect, scrollRef }: TypeMenuStripProps) {
  return (
    <div className={styles.strip} ref={scrollRef} role="tablist" data-testid="type-menu">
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
