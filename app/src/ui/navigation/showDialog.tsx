import { type ReactNode, useRef } from 'react';
import styles from './Dialog.module.css';
import { navigator } from './navigator';
import { useDialogFocus } from './useDialogFocus';

export interface DialogOptions {
  /** Tapping the dimmed barrier or pressing back closes the dialog. */
  barrierDismissible?: boolean;
  /** Slides up from the bottom instead of standing in the centre. */
  sheet?: boolean;
  /** What assistive technology announces for the dialog (its title, usually). */
  label?: string;
}

/** The barrier and the panel of a dialog or sheet; the panel holds the focus while it is open. */
export function DialogFrame({
  sheet,
  label,
  onBarrierTap,
  children,
}: {
  sheet: boolean;
  label: string;
  onBarrierTap: () => void;
  children: ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useDialogFocus(panel);
  return (
    <div
      className={`${styles.barrier} ${sheet ? styles.sheetBarrier : ''}`}
      // A tap on the barrier leaves the focus where it is, inside the dialog.
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) event.preventDefault();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) onBarrierTap();
      }}
    >
      <div
        ref={panel}
        className={sheet ? styles.sheet : styles.panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
  );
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
      <DialogFrame
        sheet={options.sheet ?? false}
        label={options.label ?? '提示'}
        onBarrierTap={() => {
          if (dismissible) close();
        }}
      >
        {build(close)}
      </DialogFrame>
    ),
    { translucent: true, barrierDismissible: dismissible },
  );
  routeId = navigator.current?.id ?? -1;
  return promise;
}
