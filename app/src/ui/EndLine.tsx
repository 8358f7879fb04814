import styles from './EndLine.module.css';

/** A consultation's end, as a line across the conversation with the lawyer's summary under it. */
export function EndLine({ text, summary }: { text: string; summary: string }) {
  return (
    <div className={styles.line} role="note" data-testid="consultation-end">
      <div className={styles.rule}>
        <span className={styles.text}>{text}</span>
      </div>
      {summary !== '' && (
        <p className={styles.summary} data-testid="consultation-summary">
          <span className={styles.label}>咨询小结：</span>
          {summary}
        </p>
      )}
    </div>
  );
}
