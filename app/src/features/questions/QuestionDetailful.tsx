/*
 * Shows one question above its replies, both filled by a single request. The screen creates a
 * QuestionDetailState, an effect starts its load after the first render, and the observed title,
 * question and replies flow back into the two render helpers. The question card takes its texts
 * directly, while the reply list goes through ListStateView, which is handed the load phase, the
 * emptiness and a retry. Each reply is turned into display values by replyItem, and a tap on it
 * leads to the lawyer through sharedScreens.
 */
import { useEffect } from 'react';
import type { ReplyRecord } from '../../backend/records';
import { AppBar, Scaffold } from '../../ui/AppBar';
import { EmptyPage, NO_BUTTON } from '../../ui/EmptyPage';
import { ListSkeleton, ListStateView } from '../../ui/ListState';
import { navigator } from '../../ui/navigation/navigator';
import { sharedScreens } from '../../ui/navigation/sharedScreens';
import { useController } from '../../ui/useController';
import { useObservable } from '../../ui/useObservable';
import styles from './QuestionDetailful.module.css';
import { LAWYER_PLACEHOLDER, QuestionDetailState, replyItem } from './QuestionDetailState';

function ReplyCard({ reply }: { reply: ReplyRecord }) {
  const item = replyItem(reply);
  const open = () => {
    // A lawyer id of "42" opens lawyer 42; a missing or non-string id is read as "", parses to NaN
    // and becomes null, so the tap does nothing.
    if (item.lawyerId !== null) sharedScreens.lawyerDetail(item.lawyerId);
  };
  return (
    <button type="button" className={styles.reply} onClick={open} data-testid="reply-card">
      <img
        className={styles.avatar}
        src={item.avatar}
        alt=""
        onError={(event) => {
          // A broken network photo falls back to the placeholder once, never in a loop.
          if (!event.currentTarget.src.endsWith(LAWYER_PLACEHOLDER))
            event.currentTarget.src = LAWYER_PLACEHOLDER;
        }}
      />
      <div className={styles.replyMain}>
        <div className={styles.replyHead}>
          <span className={styles.heading}>{item.heading}</span>
          <span className={styles.time}>{item.time}</span>
        </div>
        <div className={styles.content}>{item.content}</div>
      </div>
    </button>
  );
}

/** "问题详情": one published question and every lawyer's reply; a reply opens its lawyer. */
export function QuestionDetailful({ id }: { id: number }) {
  const state = useController(() => new QuestionDetailState(id));
  const { title, question, replies } = useObservable(state);
  useEffect(() => {
    void state.loadConsultDetail();
  }, [state]);

  // Stays outside ListStateView, so the card is present but blank until a load succeeds.
  const menuListItem = () => (
    <section className={styles.questionCard} data-testid="question-card">
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.question}>{question}</p>
    </section>
  );

  // Emptiness is judged after the state has dropped entries that are no objects: [null, {}] still
  // gives one card, while a missing reply list counts as empty, not as a failure.
  const questionListItem = () => (
    <ListStateView
      phase={state.phase}
      empty={replies.length === 0}
      failureReason={state.failureReason}
      onRetry={() => void state.loadConsultDetail()}
      skeleton={<ListSkeleton rows={2} />}
      emptyView={
        <div className={styles.empty}>
          <EmptyPage message="暂无回答记录" buttonText={NO_BUTTON} />
        </div>
      }
    >
      <div className={styles.replies}>
        {replies.map((reply, index) => (
          // Replies carry no id of their own on every backend; their order never changes on this screen.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is loaded once and never reordered
          <ReplyCard key={index} reply={reply} />
        ))}
      </div>
    </ListStateView>
  );

  return (
    <Scaffold appBar={<AppBar title="问题详情" onBack={() => navigator.pop()} />} bodyClassName={styles.body}>
      {menuListItem()}
      <h3 className={styles.allAnswers}>全部回答</h3>
      {questionListItem()}
    </Scaffold>
  );
}
