import styles from './RatingDialog.module.css';

/** The chat's menu: the record of this consultation, or of the whole conversation, as a signed PDF. */
export function ExportSheet({
  hasConsultation,
  onChoose,
}: {
  hasConsultation: boolean;
  onChoose: (choice?: 'one' | 'all') => void;
}) {
  return (
    <div className={styles.dialog} data-testid="export-sheet">
      <h2 className={styles.title}>导出咨询记录</h2>
      {hasConsultation && (
        <button type="button" className={styles.submit} onClick={() => onChoose('one')}>
          导出本次咨询
        </button>
      )}
      <button type="button" className={styles.submit} onClick={() => onChoose('all')}>
        导出全部聊天记录
      </button>
      <button type="button" className={styles.cancel} onClick={() => onChoose()}>
        取消
      </button>
    </div>
  );
}
