import styles from './ConsultationTag.module.css';

/** "咨询中" or "已结束" beside a conversation's name; nothing for one that is no consultation. */
export function ConsultationTag({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <span
      className={`${styles.tag} ${text === '咨询中' ? styles.active : ''}`}
      data-testid="consultation-tag"
    >
      {text}
    </span>
  );
}
