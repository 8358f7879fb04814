import { TimerScope } from '@polan/lib/TimerScope';
import { type HTMLAttributes, type ReactNode, useEffect, useRef } from 'react';
import styles from './TextField.module.css';

/** How long a tapped field may take to get the focus before it asks for it itself. */
const FOCUS_CHECK_MS = 1000;

export interface TextFieldProps {
  /** A label that stands in the field while it is empty and floats above it otherwise. */
  label?: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  type?: 'text' | 'password' | 'tel';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** A message under the field (a failed validator). */
  error?: string | null;
  /** A permanent hint under the field. */
  helper?: string;
  suffix?: ReactNode;
  testId: string;
  autoComplete?: string;
}

/** A form field of the sign-in screens: underlined, with a floating label, suffix buttons and a message. */
export function TextField({
  label,
  hint,
  value,
  onChange,
  type = 'text',
  inputMode,
  error,
  helper,
  suffix,
  testId,
  autoComplete = 'off',
}: TextFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const timers = useRef<TimerScope | null>(null);
  timers.current ??= new TimerScope();
  useEffect(() => () => timers.current?.clearAll(), []);

  // Some keyboards need a second tap to give a field the focus; one tap is enough here.
  const checkFocusSoon = () => {
    timers.current?.setTimeout(() => {
      if (input.current && document.activeElement !== input.current) input.current.focus();
    }, FOCUS_CHECK_MS);
  };

  const classes = [styles.field];
  if (label) classes.push(styles.labelled);
  if (value !== '') classes.push(styles.filled);
  if (error) classes.push(styles.invalid);

  return (
    <div className={classes.join(' ')}>
      <label className={styles.box}>
        {label && <span className={styles.label}>{label}</span>}
        <input
          ref={input}
          className={styles.input}
          type={type}
          inputMode={inputMode}
          placeholder={hint}
          value={value}
          autoComplete={autoComplete}
          spellCheck={false}
          data-testid={testId}
          aria-label={label ?? hint}
          aria-invalid={error ? true : undefined}
          onChange={(event) => onChange(event.target.value)}
          onClick={checkFocusSoon}
        />
        {suffix && <span className={styles.suffix}>{suffix}</span>}
      </label>
      {error && (
        <div className={styles.error} role="alert" data-testid={`${testId}-error`}>
          {error}
        </div>
      )}
      {helper && !error && <div className={styles.helper}>{helper}</div>}
    </div>
  );
}

/** A round icon button inside a field (clear, show/hide); 44 px to touch, small to see. */
export function FieldIconButton({
  label,
  onClick,
  children,
  testId,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={label}
      data-testid={testId}
      // Keeps the focus (and the keyboard) in the field while the button is pressed.
      onMouseDown={(event) => event.preventDefault()}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
