/*
 * Draws the frame of a screen: `Scaffold` puts the bar it is given above a main body, and `AppBar`
 * lays out a leading slot, a title and an actions slot. `IconButton` uses the same button class as
 * the back button, so it can be passed in `actions`. The components hold no state; clicks go
 * straight to the callbacks passed in.
 */
import type { CSSProperties, ReactNode } from 'react';
import styles from './AppBar.module.css';

export function BackIcon() {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.2">
      <path d="M15 5l-7 7 7 7" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export interface AppBarProps {
  title?: ReactNode;
  /** Shows a back button that runs this action. */
  onBack?: () => void;
  actions?: ReactNode;
  style?: CSSProperties;
  className?: string;
}

/** The blue app bar: white 24-px icons, centred title of size 21 and weight 500. */
export function AppBar({ title, onBack, actions, style, className }: AppBarProps) {
  // The title is compared with undefined, so an empty string still yields a heading, while the
  // back button exists only when `onBack` is given.
  return (
    <header className={`${styles.bar} ${className ?? ''}`} style={style}>
      <div className={styles.leading}>
        {onBack && (
          <button type="button" className={styles.iconButton} aria-label="返回" onClick={onBack}>
            <BackIcon />
          </button>
        )}
      </div>
      {title !== undefined && <h1 className={styles.title}>{title}</h1>}
      <div className={styles.actions}>{actions}</div>
    </header>
  );
}

export function IconButton({
  label,
  onClick,
  children,
}: {
  /**
   * Becomes the button's accessible name, which an icon child without text would not supply.
   */
  label: string;
  onClick?: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className={styles.iconButton} aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

/** A screen: an app bar over a scrolling body. */
export function Scaffold({
  appBar,
  children,
  bodyClassName,
  background,
}: {
  appBar?: ReactNode;
  children: ReactNode;
  bodyClassName?: string;
  /**
   * An empty string counts as unset: no inline style is written.
   */
  background?: string;
}) {
  return (
    <div className={styles.scaffold} style={background ? { background } : undefined}>
      {appBar}
      <main className={`${styles.body} ${bodyClassName ?? ''}`}>{children}</main>
    </div>
  );
}
