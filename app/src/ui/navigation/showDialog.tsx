import type { ReactNode } from 'react';
import styles from './Dialog.module.css';
import { navigator } from './navigator';

export interface DialogOptions {
  /** Tapping the dimmed barrier or pressing back closes the dialog. */
  barrierDismissible?: boolean;
  /** Slides up from the bottom instead of standing in the centre. */
  sheet?: boolean;
  /** What assistive technology announces for the dialog (its title, usually). */
  label?: string;
}

/**
 * Shows a dialog as a translucent route, so the back key closes it first. `build` receives `close`,
 * which pops exactly this dialog with a result.
 */
export function showDialog<T = unknown>(
  build: (close: (result?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const dismissible = options.barrierDismissible ?? true;
  let routeId = -1;
  const close = (result?: T) => navigator.remove(routeId, result);
  const promise = navigator.push<T>(
    () => (
      <div
        className={`${styles.barrier} ${options.sheet ? styles.sheetBarrier : ''}`}
        onClick={(event) => {
          if (dismissible && event.target === event.currentTarget) close();
        }}
      >
        <div
          className={options.sheet ? styles.sheet : styles.panel}
          role="dialog"
          aria-modal="true"
          aria-label={options.label ?? '提示'}
        >
          {build(close)}
        </div>
      </div>
    ),
    { translucent: true, barrierDismissible: dismissible },
  );
  routeId = navigator.current?.id ?? -1;
  return promise;
}
