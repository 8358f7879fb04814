/*
 * Shows a searchable, filtered list of questions beside the one that is open, with its replies and
 * an answer field. All parts read the same QuestionsState and call its methods, so selection,
 * draft, search text and loading status live there and not in the components. Picking a row calls
 * select, and the detail column then follows the thread status separately from the list's own
 * status. A list that fails to load therefore does not take an open question away.
 */
import { type KeyboardEvent, useEffect, useRef } from 'react';
import { EmptyPage } from '../ui/EmptyPage';
import { useController } from '../ui/useController';
import styles from './Console.module.css';
import type { QuestionFilter } from './ConsoleApi';
import type { ConsoleQuestion } from './consoleRecords';
import { timeLabel } from './consoleTime';
import { QUESTION_SEARCH_CHARS, type QuestionsState } from './QuestionsState';
import { SearchBar } from './SearchBar';

/**
 * A title wins; without one the first line of the text is used, so "Rent\nMy landlord..." gives
 * "Rent". The limit of 1 stops the split after that line. Text that starts with a line break gives
 * an empty headline.
 */
function headline(question: ConsoleQuestion): string {
  return question.title || question.question.split('\n', 1)[0] || '';
}

function QuestionDetail({ state }: { state: QuestionsState }) {
  if (state.threadStatus === 'loading') return <p className={styles.muted}>正在加载问题…</p>;
  // A missing thread counts as failed whatever the status says, which also lets the code below
  // take it apart without a null check. Retrying selects the same id again, and the null check
  // covers a selection that has been closed by then.
  if (state.threadStatus === 'failed' || !state.thread)
    return (
      <EmptyPage
        message="问题加载失败"
        buttonText="重试"
        onRetry={() => state.selectedId !== null && void state.select(state.selectedId)}
      />
    );
  // Two sources feed the reply figures: the count shown comes from the question record, while the
  // notice that there are no answers depends on the length of the loaded replies.
  const { question, replies } = state.thread;
  return (
    <article className={styles.questionDetail} data-testid="question-detail">
      <header className={styles.chatHeader}>
        <button
          type="button"
          className={styles.backButton}
          onClick={() => state.close()}
          aria-label="返回问题列表"
        >
          ‹
        </button>
        {/* A question asked without a title is not named by its own first line: the text follows below. */}
        <h2 className={styles.chatTitle}>{question.title || '问题详情'}</h2>
      </header>
      {/* A long question scrolls on its own: reachable by the keyboard, so it can be read without a mouse. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is focused to be scrolled by keys */}
      <section className={styles.questionScroll} tabIndex={0} aria-label="问题与解答">
        <p className={styles.questionMeta}>
          {question.askerName ?? '珀岚用户'} · {timeLabel(question.createdAt)} ·{' '}
          <span data-testid="detail-reply-count">{question.replyCount} 条解答</span>
        </p>
        <p className={styles.questionText}>{question.question}</p>
        <h3 className={styles.sectionTitle}>律师解答</h3>
        {replies.length === 0 && <p className={styles.muted}>还没有律师解答</p>}
        <ul className={styles.replies}>
          {replies.map((reply) => (
            <li key={reply.id} className={styles.reply} data-testid="reply">
              <div className={styles.questionMeta}>
                {reply.lawyerName}
                {reply.mine ? '（我）' : ''} · {timeLabel(reply.createdAt)}
              </div>
              <p className={styles.questionText}>{reply.content}</p>
            </li>
          ))}
        </ul>
      </section>
      <div className={styles.composer}>
        <textarea
          className={styles.composerField}
          rows={4}
          maxLength={2000}
          aria-label="解答内容"
          placeholder="写下您的解答"
          value={state.draft}
          onChange={(event) => state.setDraft(event.target.value)}
          data-testid="reply-field"
        />
        {state.replyError && (
          <p className={styles.formError} role="alert">
            {state.replyError}
          </p>
        )}
        <button
          type="button"
          className={styles.primaryButton}
          disabled={state.replying}
          onClick={() => void state.submitReply()}
        >
          {state.replying ? '正在提交…' : '提交解答'}
        </button>
      </div>
    </article>
  );
}

/**
 * The order here is the order on screen and the one the arrow keys follow. FilterTabs works from
 * the length, so another entry needs no change there.
 */
const FILTERS: ReadonlyArray<{ id: QuestionFilter; label: string }> = [
  { id: 'waiting', label: '待解答' },
  { id: 'answered', label: '我已解答' },
];

/** The two lists as tabs: one stop for the Tab key, the arrow keys move between them. */
function FilterTabs({ state }: { state: QuestionsState }) {
  // Sits on the tablist and receives the keys as they bubble up from the focused tab. Other keys
  // return early and keep their normal effect, Tab and Enter among them.
  const move = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    // Keeps the arrow key from also scrolling the page sideways.
    event.preventDefault();
    const at = FILTERS.findIndex((f) => f.id === state.filter);
    // Adding length - 1 steps back by one without going below zero, and the remainder wraps at
    // both ends. With two tabs, left from index 0 gives (0 + 1) % 2 = 1, and right from index 1
    // gives (1 + 1) % 2 = 0.
    const next = FILTERS[(at + (event.key === 'ArrowRight' ? 1 : FILTERS.length - 1)) % FILTERS.length]!;
    state.setFilter(next.id);
    // Focus has to follow the selection, or the next arrow key would come from a tab no longer
    // selected. The button is found by its data-filter value, which must match the filter's id.
    event.currentTarget.querySelector<HTMLElement>(`[data-filter="${next.id}"]`)?.focus();
  };
  return (
    <div className={styles.tabs} role="tablist" aria-label="问题列表" onKeyDown={move}>
      {FILTERS.map((filter) => {
        // Drives the ARIA state, the tab order and the styling together, so they cannot disagree.
        // A tabIndex of -1 takes a tab out of the Tab order but still lets the key handler focus
        // it.
        const selected = state.filter === filter.id;
        return (
          <button
            key={filter.id}
            type="button"
            role="tab"
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            className={`${styles.filter} ${selected ? styles.filterActive : ''}`}
            onClick={() => state.setFilter(filter.id)}
            data-filter={filter.id}
          >
            {filter.label}
          </button>
        );
      })}
    </div>
  );
}

/** The users' published questions: waiting ones and those this lawyer answered, with the reply field. */
/** `listRequests` counts the taps on the section's tab asking for the list: each closes the open question. */
export function QuestionsPane({
  create,
  listRequests,
}: {
  /**
   * Called through useController to obtain the state object, instead of the parent passing one in.
   */
  create: () => QuestionsState;
  /**
   * Only a change of the number matters, not its value, so the parent must pass a different number
   * for each request.
   */
  listRequests: number;
}) {
  const state = useController(create);
  // Starts at the count present on mount, so a pane mounted when it is already 3 does not take
  // that for a new request; the step to 4 does. A ref is used because remembering the number needs
  // no redraw.
  const shownRequests = useRef(listRequests);
  useEffect(() => {
    // The effect also runs on mount and when the state object changes; with an unchanged count
    // neither may close the open question.
    if (shownRequests.current === listRequests) return;
    shownRequests.current = listRequests;
    state.close();
  }, [listRequests, state]);
  // The result area has one of four forms, while the search bar and the filters stay mounted
  // around it. The search field thus keeps its focus while results load.
  let list: React.ReactNode;
  // Loading and failure come before the length check, so an empty list is reported only after a
  // load has succeeded. The empty message then looks at the search text first and the filter
  // second: a search without hits reads the same under both tabs, and a query of only spaces
  // counts as no search.
  if (state.status === 'loading') list = <p className={styles.muted}>正在加载问题…</p>;
  else if (state.status === 'failed')
    list = <EmptyPage message="问题加载失败" buttonText="重试" onRetry={() => void state.load()} />;
  else if (state.items.length === 0)
    list = (
      <EmptyPage
        message={
          state.query.trim() !== ''
            ? '没有找到相关问题'
            : state.filter === 'waiting'
              ? '暂无待解答的问题'
              : '您还没有解答过问题'
        }
      />
    );
  else
    list = (
      <ul className={styles.list}>
        {state.items.map((q) => (
          <li key={q.id}>
            <button
              type="button"
              className={`${styles.listRow} ${styles.questionRow} ${q.id === state.selectedId ? styles.listRowActive : ''}`}
              onClick={() => void state.select(q.id)}
              data-testid="question-row"
            >
              <span className={styles.rowName}>{headline(q)}</span>
              <span className={styles.rowPreview}>{q.question}</span>
              <span className={styles.rowTime}>
                {q.askerName ?? '珀岚用户'} · {timeLabel(q.createdAt)} · {q.replyCount} 条解答
                {q.answeredByMe ? ' · 已解答' : ''}
              </span>
            </button>
          </li>
        ))}
        {state.hasMore && (
          <li>
            <button type="button" className={styles.linkButton} onClick={() => void state.loadMore()}>
              {state.loadingMore ? '加载中…' : '加载更多'}
            </button>
          </li>
        )}
      </ul>
    );
  // The selected id does two jobs: it adds the splitOpen class to the layout and picks the detail
  // or the placeholder for the second column. The list column is rendered in both cases, so
  // closing a question returns to the list without loading it again here.
  return (
    <div className={`${styles.split} ${state.selectedId ? styles.splitOpen : ''}`}>
      <div className={styles.listColumn}>
        <SearchBar
          label="搜索问题：标题或内容"
          placeholder="搜索问题"
          maxLength={QUESTION_SEARCH_CHARS}
          query={state.query}
          onQuery={(query) => state.setQuery(query)}
          onClear={() => state.setQuery('')}
          testId="question-search"
        />
        <div className={styles.filters}>
          <FilterTabs state={state} />
          <button type="button" className={styles.linkButton} onClick={() => void state.load()}>
            刷新
          </button>
        </div>
        {list}
      </div>
      <div className={styles.detailColumn}>
        {state.selectedId ? (
          <QuestionDetail state={state} />
        ) : (
          <p className={styles.placeholder}>选择左侧的问题查看并解答</p>
        )}
      </div>
    </div>
  );
}
