/*
 * Shows the conversations section: a search field above either the list or the search results, and
 * beside it the open chat. A click on a row, an arrow key and a search hit all end in
 * `shell.openConversation`; the id is read back from `shell.openConversationID`, and an effect
 * turns it into an `ImConversation`, from the loaded list if it is there and from `im` otherwise.
 * That object feeds `ConsoleChat`. Search text, drafts, unsent messages and summaries are handed
 * in from the shell, so they do not depend on this pane staying mounted.
 */
import type { ImConversation } from '@polan/im/chat/imTypes';
import { messagePreview } from '@polan/im/chat/messagePreview';
import { useEffect, useState } from 'react';
import type { ChatImSession } from '../platform/im/chatIm';
import { EmptyPage } from '../ui/EmptyPage';
import { useController } from '../ui/useController';
import { useObservable } from '../ui/useObservable';
import styles from './Console.module.css';
import type { ConsoleBackend } from './ConsoleApi';
import { ConsoleChat } from './ConsoleChat';
import type { ChatDeps } from './ConsoleChatState';
import { ConsoleChatState } from './ConsoleChatState';
import { ConsoleConsultationState } from './ConsoleConsultationState';
import type { ConsoleShellState } from './ConsoleShellState';
import { ConversationSearchState, SEARCH_CHARS } from './ConversationSearchState';
import type { ConversationsState } from './ConversationsState';
import { timeLabel } from './consoleTime';
import { PhrasesState } from './PhrasesState';
import { SearchBar } from './SearchBar';

const DEFAULT_AVATAR = '/images/avatar.png';

/**
 * Each step stays within 0 and count - 1 and does not wrap around. With 5 rows, ArrowDown on row 4
 * gives min(5, 4) = 4, and ArrowUp on row 0 gives max(-1, 0) = 0.
 */
const WALK_KEYS: Record<string, (at: number, count: number) => number> = {
  ArrowDown: (at, count) => Math.min(at + 1, count - 1),
  ArrowUp: (at) => Math.max(at - 1, 0),
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/**
 * The arrow keys walk the list: the next or previous conversation takes the focus and opens, as in a
 * mail client, so a lawyer goes through the day's conversations without the mouse.
 */
function walkList(
  event: React.KeyboardEvent<HTMLUListElement>,
  open: (conversationID: string) => void,
): void {
  const step = WALK_KEYS[event.key];
  // Leaves before `preventDefault`, so other keys and combinations such as Alt with an arrow keep
  // what the browser does with them.
  if (!step || event.altKey || event.ctrlKey || event.metaKey) return;
  // Read from the DOM in display order. The selector leaves out the "load more" button, which sits
  // in the same list but has no conversation.
  const rows = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('button[data-conversation]')];
  if (rows.length === 0) return;
  const at = rows.indexOf(document.activeElement as HTMLButtonElement);
  // With the focus on "load more" there is no current row to step from, so the key keeps its
  // normal effect.
  if (at < 0) return;
  // Stops the same key from scrolling the list while the focus moves.
  event.preventDefault();
  // The assertion holds because `rows` is not empty and `at` is a valid index, which each step
  // keeps within range.
  const next = rows[step(at, rows.length)]!;
  next.focus();
  open(next.dataset.conversation!);
}

function ConversationRow({
  conversation,
  active,
  onOpen,
}: {
  conversation: ImConversation;
  active: boolean;
  onOpen: () => void;
}) {
  // A conversation may have no last message; the time is then blank and a fixed text stands in for
  // the preview.
  const last = conversation.lastMessage;
  return (
    <li>
      <button
        type="button"
        className={`${styles.listRow} ${active ? styles.listRowActive : ''}`}
        onClick={onOpen}
        data-testid="conversation-row"
        data-conversation={conversation.conversationID}
      >
        <img className={styles.rowAvatar} src={conversation.faceUrl || DEFAULT_AVATAR} alt="" />
        <span className={styles.rowMain}>
          <span className={styles.rowTop}>
            <span className={styles.rowName} data-testid="conversation-name">
              {conversation.showName}
            </span>
            <span className={styles.rowTime}>{last ? timeLabel(last.timestamp) : ''}</span>
          </span>
          <span className={styles.rowBottom}>
            <span className={styles.rowPreview} data-testid="conversation-preview">
              {last ? messagePreview(last.elem) : '暂无消息'}
            </span>
            {conversation.unreadCount > 0 && (
              <span className={styles.badge} data-testid="conversation-unread">
                {conversation.unreadCount > 99 ? '99+' : conversation.unreadCount}
              </span>
            )}
          </span>
        </span>
      </button>
    </li>
  );
}

/**
 * Renders the search's current status; a hit not in the loaded list gets a general name in place
 * of its own. `hit.at` is divided by 1000 before `timeLabel`, unlike a message's timestamp, which
 * is passed as it is: 2500 becomes 2. A missing or zero time stays blank, and a hit without text
 * is labelled as a match on the user name.
 */
function SearchResults({
  search,
  nameOf,
  openId,
  onOpen,
}: {
  search: ConversationSearchState;
  nameOf: (conversationID: string) => string | null;
  openId: string | null;
  onOpen: (conversationID: string) => void;
}) {
  // Hits of the previous text stay in place while the next search runs, because `setQuery` clears
  // them only for an empty field. Going on from 押 to 押金 therefore does not make the list flicker.
  if (search.status === 'searching' && search.hits.length === 0)
    return <p className={styles.muted}>正在搜索…</p>;
  // Checked before the length, or a failure without earlier hits would claim that nothing was
  // found. The retry calls `search` directly and so skips the typing pause.
  if (search.status === 'failed')
    return <EmptyPage message="搜索失败" buttonText="重试" onRetry={() => void search.search()} />;
  if (search.hits.length === 0) return <EmptyPage message="没有找到相关会话" />;
  return (
    <ul className={styles.list} data-testid="search-results" aria-label="搜索结果">
      {search.hits.map((hit) => (
        <li key={hit.conversationID}>
          <button
            type="button"
            className={`${styles.listRow} ${hit.conversationID === openId ? styles.listRowActive : ''}`}
            onClick={() => onOpen(hit.conversationID)}
            data-testid="search-hit"
            data-conversation={hit.conversationID}
          >
            <span className={styles.rowMain}>
              <span className={styles.rowTop}>
                <span className={styles.rowName} data-testid="search-hit-name">
                  {nameOf(hit.conversationID) ?? '用户'}
                </span>
                <span className={styles.rowTime}>{hit.at ? timeLabel(Math.floor(hit.at / 1000)) : ''}</span>
              </span>
              <span className={styles.rowBottom}>
                <span className={styles.rowPreview}>{hit.text ?? '用户名匹配'}</span>
              </span>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

export interface ConversationsPaneProps {
  shell: ConsoleShellState;
  conversations: ConversationsState;
  im: ChatImSession;
  /**
   * The pane fills in `drafts` and `lawyer` from the shell when it builds a chat, so the type
   * keeps the caller from supplying them.
   */
  chatDeps: Omit<ChatDeps, 'drafts' | 'lawyer'>;
  api: Pick<
    ConsoleBackend,
    | 'chatConsultations'
    | 'endConsultation'
    | 'searchConversations'
    | 'phrases'
    | 'addPhrase'
    | 'updatePhrase'
    | 'deletePhrase'
  >;
}

/** The conversation list beside the open chat (one above the other on a narrow screen). */
export function ConversationsPane({ shell, conversations, im, chatDeps, api }: ConversationsPaneProps) {
  // Only observed here: the workspace creates this state and keeps it while other sections are
  // shown.
  useObservable(conversations);
  // Made once for the pane and passed to each chat, so going from one conversation to another does
  // not build the phrases again.
  const phrases = useController(() => new PhrasesState(api, shell.kept.phrases));
  // Takes `shell.kept` whole because the search writes `conversationQuery` on it. The state built
  // on the next visit reads the text back in `start` and asks again.
  const search = useController(() => new ConversationSearchState(api, shell.kept));
  const openId = shell.openConversationID;
  const lawyer = shell.lawyer;
  // The conversation itself, while `openId` is only the wish to see it; the two differ while a
  // lookup is running or after it failed.
  const [open, setOpen] = useState<ImConversation | null>(null);
  // The conversation that could not be opened, so the pane says so instead of waiting on for ever.
  const [failedId, setFailedId] = useState<string | null>(null);
  // A counter and not a flag, so each further retry is a new value and runs the effect again
  // although `openId` is the same.
  const [attempt, setAttempt] = useState(0);
  // A dependency of the effect below, by identity: when the list state hands out another array,
  // the open id is looked up again.
  const shown = conversations.conversations;

  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` only runs the effect again on a retry
  useEffect(() => {
    // Clears the error at the start of each attempt, so a retry shows the waiting text again.
    setFailedId(null);
    if (openId === null) {
      setOpen(null);
      return;
    }
    const known = shown.find((c) => c.conversationID === openId);
    if (known) {
      // Keeps the object already held for this id, so a list update does not give the open chat
      // another conversation object.
      setOpen((current) => (current?.conversationID === openId ? current : known));
      return;
    }
    // Belongs to this run of the effect alone; its cleanup sets it, and both outcomes below check
    // it before touching any state.
    let cancelled = false;
    // A conversation nobody has written in yet (opened from a consultation record) comes from the server.
    const failed = () => {
      if (cancelled) return;
      setOpen(null);
      setFailedId(openId);
    };
    void im
      .getConversation(openId)
      .then((found) => {
        if (cancelled) return;
        // An empty answer is treated like a rejected request, since either way there is nothing to
        // open.
        if (found) setOpen(found);
        else failed();
      })
      .catch(failed);
    // Without this, a slow answer for conversation A could arrive after the lawyer moved on to B
    // and put A back on the screen.
    return () => {
      cancelled = true;
    };
  }, [openId, shown, im, attempt]);

  // Built on each render, even while search results take its place, so clearing the search shows
  // the list at once. As elsewhere, the status comes before the length, so loading is not mistaken
  // for an empty list.
  let list: React.ReactNode;
  if (conversations.status === 'loading') list = <p className={styles.muted}>正在加载会话…</p>;
  else if (conversations.status === 'failed')
    list = <EmptyPage message="会话加载失败" buttonText="重试" onRetry={() => void conversations.load()} />;
  else if (conversations.conversations.length === 0) list = <EmptyPage message="暂无会话" />;
  else
    list = (
      <ul
        className={styles.list}
        data-testid="conversation-list"
        aria-label="会话列表，可用方向键切换"
        onKeyDown={(event) => walkList(event, (id) => shell.openConversation(id))}
      >
        {conversations.conversations.map((c) => (
          <ConversationRow
            key={c.conversationID}
            conversation={c}
            active={c.conversationID === openId}
            onOpen={() => shell.openConversation(c.conversationID)}
          />
        ))}
        {!conversations.isFinished && (
          <li>
            <button type="button" className={styles.linkButton} onClick={() => void conversations.loadMore()}>
              {conversations.loadingMore ? '加载中…' : '加载更多'}
            </button>
          </li>
        )}
      </ul>
    );

  // `splitOpen` follows `openId` and not `open`, so the layout switches as soon as a conversation
  // is chosen. The chat is keyed by conversation id, so another conversation mounts a new chat
  // with its own state; a consultation factory is passed only if the conversation has a `userID`.
  // Comparing `failedId` with `openId` keeps the failure of A from showing during the first render
  // for B, before the effect has cleared it.
  return (
    <div className={`${styles.split} ${openId ? styles.splitOpen : ''}`}>
      <div className={styles.listColumn}>
        <SearchBar
          label="搜索会话：用户名或消息内容"
          placeholder="搜索用户名或消息"
          maxLength={SEARCH_CHARS}
          query={search.query}
          onQuery={(query) => search.setQuery(query)}
          onClear={() => search.clear()}
          testId="conversation-search"
        />
        {search.active ? (
          <SearchResults
            search={search}
            nameOf={(id) => conversations.find(id)?.showName ?? null}
            openId={openId}
            onOpen={(id) => shell.openConversation(id)}
          />
        ) : (
          list
        )}
      </div>
      <div className={styles.detailColumn}>
        {open && lawyer ? (
          <ConsoleChat
            key={open.conversationID}
            create={() =>
              new ConsoleChatState(open, {
                ...chatDeps,
                drafts: shell.drafts,
                unsent: shell.kept.outbox,
                lawyer: { imUserId: lawyer.imUserId, name: lawyer.name },
              })
            }
            consultation={
              open.userID
                ? () =>
                    new ConsoleConsultationState(
                      api,
                      open.userID!,
                      open.conversationID,
                      im,
                      shell.kept.summaries,
                    )
                : undefined
            }
            selfAvatar={lawyer.avatarUrl ?? ''}
            phrases={phrases}
            onBack={() => shell.closeConversation()}
          />
        ) : openId !== null && failedId === openId ? (
          <EmptyPage message="会话打开失败" buttonText="重试" onRetry={() => setAttempt((n) => n + 1)} />
        ) : (
          <p className={styles.placeholder}>{openId ? '正在打开会话…' : '选择左侧的会话开始回复'}</p>
        )}
      </div>
    </div>
  );
}
