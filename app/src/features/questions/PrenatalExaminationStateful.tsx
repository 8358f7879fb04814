/*
 * Shows the user's questions as cards, or a placeholder view while there are none. The list, the
 * load phase and the failure reason come from a `PrenatalExaminationState`, which is also attached
 * to a global key so that code outside this view can reload it. Retry and pull-to-refresh run the
 * same load, and a card's tap opens the detail screen.
 */
import { useEffect } from 'react';
import type { QuestionRecord } from '../../backend/records';
import { EmptyPage } from '../../ui/EmptyPage';
import { ListStateView } from '../../ui/ListState';
import { prenatalExaminationStateKey } from '../../ui/navigation/globalKeys';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { useController } from '../../ui/useController';
import { useObservable } from '../../ui/useObservable';
import { openPublish, openQuestionDetail } from './openScreens';
import { PrenatalExaminationState, questionItem } from './PrenatalExaminationState';
import styles from './PrenatalExaminationStateful.module.css';

function ReviewIcon() {
  // The outlined "rate review" mark: a speech bubble with a pencil stroke and a line of text.
  return (
    <svg className={styles.replyIcon} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8">
      <path d="M4 4h16v12H7.5L4 19.5V4z" strokeLinejoin="round" />
      <path
        d="M8 12.5l5.2-5.2 1.5 1.5-5.2 5.2H8v-1.5zM13.5 12.5H16"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function QuestionCard({ record }: { record: QuestionRecord }) {
  // Turns loosely typed fields into display text: an id of "12" becomes 12, "abc" becomes null,
  // and a missing title becomes an empty string.
  const item = questionItem(record);
  const open = () => {
    // A record without a usable id is still shown, but its tap does nothing, as there is no detail
    // to ask for.
    if (item.id === null) return;
    const id = item.id;
    openQuestionDetail(id);
  };
  return (
    <button type="button" className={styles.card} onClick={open} data-testid="question-card">
      <div className={styles.topRow}>
        <span className={styles.date}>{item.date}</span>
        <span className={styles.replies}>
          <ReviewIcon />
          <span data-testid="reply-count">{item.replyCount}</span>
        </span>
      </div>
      {item.title.trim() !== '' && <div className={styles.title}>{item.title}</div>}
      <div className={styles.question}>{item.question}</div>
    </button>
  );
}

/** The "我的提问" tab: the user's questions, reloaded by pull-to-refresh, the home shell and the lifecycle. */
export function PrenatalExaminationStateful() {
  const state = useController(() => new PrenatalExaminationState());
  const { questions } = useObservable(state);
  // `attach` gives back the detaching function, which the effect returns as its cleanup.
  useEffect(() => prenatalExaminationStateKey.attach(state), [state]);

  // An empty list can mean a first load still running, a failed one or no questions at all, so the
  // phase decides what appears. A reload that fails later keeps the earlier questions and
  // therefore does not lead here.
  if (questions.length === 0) {
    // Nothing scrolls here, so no pull-to-refresh either.
    return (
      <div className={styles.page}>
        <ListStateView
          phase={state.phase}
          empty
          failureReason={state.failureReason}
          onRetry={() => void state.loadDoctorData()}
          emptyView={
            <div className={styles.emptyBox}>
              <EmptyPage message="暂无提问记录" buttonText="添加提问" onRetry={() => void openPublish()} />
            </div>
          }
        >
          {null}
        </ListStateView>
      </div>
    );
  }
  // With questions present the phase is not consulted: the cards stay in place during a reload and
  // after a failed one. The promise from `onRefresh` tells the pull gesture when the load has
  // ended.
  return (
    <div className={styles.page}>
      <PullToRefresh onRefresh={() => state.onRefresh()}>
        <div className={styles.list} data-testid="question-list">
          {questions.map((record) => (
            <QuestionCard key={record.id} record={record} />
          ))}
        </div>
      </PullToRefresh>
    </div>
  );
}
