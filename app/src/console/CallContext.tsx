/*
 * Shows what a CallContextState has found out about an incoming call, and follows its two parts
 * separately. The source line appears once it is known, whatever the status of the messages;
 * loading, failure and an empty history each get their own sentence, so an empty list is not
 * mistaken for a failed one.
 */
import { useController } from '../ui/useController';
import type { CallContextState } from './CallContextState';
import styles from './Console.module.css';

/** Beside a ringing call: where it comes from and the conversation's last messages. */
export function CallContext({ create }: { create: () => CallContextState }) {
  const state = useController(create);
  return (
    <section className={styles.callContext} aria-label="来电信息" data-testid="call-context">
      {state.source && (
        <p className={styles.callSource} data-testid="call-source">
          来自{state.source}
        </p>
      )}
      {state.status === 'loading' && <p>正在读取最近的消息…</p>}
      {state.status === 'failed' && <p>最近的消息暂时读不到</p>}
      {state.status === 'ready' && state.lines.length === 0 && <p>还没有聊天记录</p>}
      {state.lines.length > 0 && (
        <ul className={styles.callLines}>
          {state.lines.map((line) => (
            <li key={line.key} data-testid="call-context-line">
              <span className={styles.callWho}>{line.fromUser ? '用户' : '我'}：</span>
              {line.text}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
