/*
 * Lists consultation records, with one body for each of loading, failed, empty and filled. The
 * state comes from the `create` factory, and both the refresh and the retry button call its
 * `load`. Clicking a row only reports the conversation id through `onOpen`; switching to the chat
 * is left to the caller.
 */
import { EmptyPage } from '../ui/EmptyPage';
import { useController } from '../ui/useController';
import styles from './Console.module.css';
import type { ConsultationsState } from './ConsultationsState';
import { timeLabel } from './consoleTime';

/**
 * Applied with `||`, so an empty avatar address falls back too. The user name uses `??` and falls
 * back only on null or undefined.
 */
const DEFAULT_AVATAR = '/images/avatar.png';

/** The users who started a consultation with this lawyer; each row opens the chat with that user. */
export function ConsultationsPane({
  create,
  onOpen,
}: {
  create: () => ConsultationsState;
  onOpen: (conversationID: string) => void;
}) {
  const state = useController(create);
  // The status is checked before the length, since an empty `items` while loading or after a
  // failure would otherwise read as "no records".
  let body: React.ReactNode;
  if (state.status === 'loading') body = <p className={styles.muted}>正在加载咨询记录…</p>;
  else if (state.status === 'failed')
    body = <EmptyPage message="咨询记录加载失败" buttonText="重试" onRetry={() => void state.load()} />;
  else if (state.items.length === 0) body = <EmptyPage message="暂无咨询记录" />;
  else
    body = (
      <ul className={styles.list}>
        {state.items.map((entry) => (
          <li key={entry.id}>
            <button
              type="button"
              className={styles.listRow}
              onClick={() => onOpen(entry.conversationID)}
              data-testid="consultation-row"
            >
              <img className={styles.rowAvatar} src={entry.userAvatarUrl || DEFAULT_AVATAR} alt="" />
              <span className={styles.rowMain}>
                <span className={styles.rowTop}>
                  <span className={styles.rowName}>{entry.userName ?? '珀岚用户'}</span>
                  <span className={styles.rowTime}>{timeLabel(entry.createdAt)}</span>
                </span>
                <span className={styles.rowPreview}>{entry.serviceName} · 打开会话</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  // The refresh button sits outside `body`, so it stays available in each of the four cases.
  return (
    <div className={styles.single}>
      <div className={styles.filters}>
        <span className={styles.sectionTitle}>咨询记录</span>
        <button type="button" className={styles.linkButton} onClick={() => void state.load()}>
          刷新
        </button>
      </div>
      {body}
    </div>
  );
}
