import { AppBar, Scaffold } from '../../ui/AppBar';
import { navigator } from '../../ui/navigation/navigator';
import { useController } from '../../ui/useController';
import styles from './UserComplain.module.css';
import { COMPLAINT_LIMIT, UserComplainF } from './UserComplainF';

/** "投诉": a complaint about the other party of a chat. */
export function UserComplain({
  defendantId,
  defendantName = '',
}: {
  defendantId: string;
  defendantName?: string;
}) {
  const state = useController(() => new UserComplainF(defendantId));
  return (
    <Scaffold appBar={<AppBar title="投诉" onBack={() => navigator.pop()} />} bodyClassName={styles.body}>
      {defendantName !== '' && (
        <p className={styles.defendant} data-testid="complaint-defendant">
          投诉对象：{defendantName}
        </p>
      )}
      <div className={styles.field}>
        <textarea
          aria-label={defendantName !== '' ? `投诉${defendantName}的内容` : '投诉内容'}
          className={styles.input}
          placeholder="请输入投诉内容"
          rows={4}
          maxLength={COMPLAINT_LIMIT}
          value={state.content}
          // The keyboard opens with the screen, as the user came here to write.
          // biome-ignore lint/a11y/noAutofocus: the form's only purpose is this text
          autoFocus
          onChange={(event) => state.setContent(event.target.value)}
          data-testid="complaint-input"
        />
        <div className={styles.counter} data-testid="complaint-counter">
          {state.content.length}/{COMPLAINT_LIMIT}
        </div>
      </div>
      <button type="button" className={styles.submit} onClick={() => void state.submit()}>
        提 交
      </button>
    </Scaffold>
  );
}
