/*
 * Builds the frame of the signed-in console and holds the state that has to outlast a single
 * section: the conversation list state, the incoming call alert and the dependencies handed to
 * chats. Panes are mounted one at a time by `shell.section`, so the unread count, the tab title
 * and a caller's name could not depend on the conversations pane being open. What is shown comes
 * from `shell`, and clicks go back to it as calls; the other sections receive factories and build
 * their own state when they are mounted.
 */
import { browserNotifier } from '@polan/im/chat/notifier';
import { useEffect, useState } from 'react';
import { callingService } from '../platform/calling/callingService';
import type { ChatImSession } from '../platform/im/chatIm';
import { overlay } from '../ui/overlay';
import { useController } from '../ui/useController';
import shared from './Console.module.css';
import type { ConsoleBackend } from './ConsoleApi';
import {
  type ConsolePage,
  type ConsoleShellState,
  DISCONNECTED_TEXT,
  type Section,
} from './ConsoleShellState';
import styles from './ConsoleWorkspace.module.css';
import { ConsultationsPane } from './ConsultationsPane';
import { ConsultationsState } from './ConsultationsState';
import { ConversationsPane } from './ConversationsPane';
import { ConversationsState } from './ConversationsState';
import { IncomingCallAlert } from './IncomingCallAlert';
import { QuestionsPane } from './QuestionsPane';
import { QuestionsState } from './QuestionsState';
import { RatingsPane } from './RatingsPane';
import { RatingsState } from './RatingsState';
import { CONSOLE_TITLE, tabTitle } from './tabTitle';
import { WebRinger } from './webRinger';

/** One ringer per page: the browser's permission to play lives with its audio context. */
const ringer = new WebRinger();

/**
 * Listed in the order the navigation shows them. An entry only gives a button: the section also
 * needs its own branch on `shell.section` inside `main`, or selecting it leaves the body empty.
 */
const SECTIONS: ReadonlyArray<{ id: Section; label: string }> = [
  { id: 'conversations', label: '会话' },
  { id: 'questions', label: '问题解答' },
  { id: 'consultations', label: '咨询记录' },
  { id: 'ratings', label: '用户评价' },
];

/**
 * Whether the conversation list and the open chat share one column: the width below which the
 * workspace's and the panes' style sheets fold the layout (max-width: 720px there).
 */
function oneColumn(): boolean {
  // Evaluated at each call and not subscribed to, so a window resized between two clicks is judged
  // by its width at the second. A width of 720px counts as one column, 721px does not.
  return window.matchMedia('(max-width: 720px)').matches;
}

/**
 * Offers the button only while asking can still change something. Once granted or denied, the
 * browser keeps the answer and a page cannot prompt its way past a refusal, so those two states
 * are plain notes.
 */
function NotificationControl({ shell }: { shell: ConsoleShellState }) {
  switch (shell.notifications) {
    case 'granted':
      return <span className={styles.headerNote}>新消息通知已开启</span>;
    case 'denied':
      return <span className={styles.headerNote}>通知已被浏览器禁止</span>;
    case 'unsupported':
      return null;
    // The request hangs on a click because browsers may ignore a permission prompt that no user
    // gesture started.
    default:
      return (
        <button
          type="button"
          className={styles.headerButton}
          onClick={() => void shell.enableNotifications()}
        >
          开启新消息通知
        </button>
      );
  }
}

export interface WorkspaceProps {
  shell: ConsoleShellState;
  api: ConsoleBackend;
  im: ChatImSession;
  page: ConsolePage;
}

/** The signed-in console: the header with presence, the sections, and the connection banner. */
export function ConsoleWorkspace({ shell, api, im, page }: WorkspaceProps) {
  // The list state learns of connections through a callback and needs no reference to the shell.
  // The arrow function keeps `onConnected` called as a method of `shell`.
  const conversations = useController(
    () => new ConversationsState(im, (listener) => shell.onConnected(listener)),
  );
  // The initializer runs on the first render only, so every chat gets the same object however
  // often the workspace renders. It closes over the `im` and `page` of that first render; later
  // values of these props do not reach it.
  const [chatDeps] = useState(() => ({
    im,
    isVisible: () => !page.isHidden(),
    // Passes on only the changes that leave the page visible, so a chat is not told anything when
    // the tab goes to the background. The result of `onVisibilityChange` is returned to the
    // caller.
    onVisible: (listener: () => void) =>
      page.onVisibilityChange(() => {
        if (!page.isHidden()) listener();
      }),
    toast: (text: string) => overlay.showToast(text),
  }));
  // Created after `conversations` because `nameOf` reads it. The callbacks look things up when
  // they are called, so a call arriving later sees the list and the page's visibility as they are
  // then.
  const alert = useController(
    () =>
      new IncomingCallAlert({
        calls: callingService(),
        ringer,
        notifier: browserNotifier,
        isHidden: () => page.isHidden(),
        // A call carries the bare user id while the list is keyed by conversation id: peer `u1` is
        // looked up as `c2c_u1`. A user who is not in the loaded list gives null.
        nameOf: (peer) => conversations.find(`c2c_${peer}`)?.showName ?? null,
        focus: () => window.focus(),
      }),
  );
  // Any click or key on the page is the gesture the browser wants before it plays a sound. On the
  // click, not the press: the header changes as the sound is allowed, and a press that moved what is
  // under the pointer would lose its click.
  useEffect(() => {
    // When the sound becomes allowed the effect runs again: the cleanup removes the listeners and
    // this line keeps new ones from being added.
    if (alert.soundUnlocked) return;
    // Held in one constant because `removeEventListener` needs the very function that was added.
    const unlock = () => void alert.unlockSound();
    document.addEventListener('click', unlock, { once: true });
    document.addEventListener('keydown', unlock, { once: true });
    // `once` removes only the listener that fired. After a click, the keydown listener would
    // remain, and on unmount both could, still calling an alert whose workspace is gone.
    return () => {
      document.removeEventListener('click', unlock);
      document.removeEventListener('keydown', unlock);
    };
  }, [alert, alert.soundUnlocked]);
  useEffect(() => {
    document.title = tabTitle(conversations.totalUnread);
  }, [conversations.totalUnread]);
  // Kept apart from the effect above and given no dependencies, so its cleanup runs on unmount
  // alone. As a cleanup of the effect above, it would reset the title at each change of the unread
  // count.
  useEffect(
    () => () => {
      document.title = CONSOLE_TITLE;
    },
    [],
  );
  // The early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render. Reading the lawyer into a constant also lets the click handlers below
  // use it without another null check.
  const lawyer = shell.lawyer;
  if (!lawyer) return null;
  // The header switch flips the current presence, while the banner button asks for online
  // outright; `presenceBusy` disables both during a change. The unread badge is absent at 0, shows
  // 99 as it is and turns 100 into "99+". In one column a navigation click calls `showList` in
  // place of `show`.
  return (
    <div className={styles.workspace}>
      <header className={styles.header}>
        <span className={styles.brand}>珀岚律师工作台</span>
        <span className={styles.who} data-testid="console-lawyer">
          {lawyer.name}律师{lawyer.lawFirm ? ` · ${lawyer.lawFirm}` : ''}
        </span>
        <button
          type="button"
          role="switch"
          className={styles.presence}
          aria-checked={lawyer.online}
          aria-label="在线接诊"
          disabled={shell.presenceBusy}
          onClick={() => void shell.setOnline(!lawyer.online)}
          data-testid="presence-switch"
        >
          <span className={styles.track} aria-hidden="true">
            <span className={styles.thumb} />
          </span>
          <span data-testid="presence-label">{lawyer.online ? '在线' : '离线'}</span>
        </button>
        {!alert.soundUnlocked && (
          <button
            type="button"
            className={styles.headerButton}
            onClick={() => void alert.unlockSound()}
            data-testid="enable-ring"
          >
            开启来电铃声
          </button>
        )}
        <NotificationControl shell={shell} />
        <button type="button" className={styles.headerButton} onClick={() => void shell.signOut()}>
          退出登录
        </button>
      </header>
      {!lawyer.online && (
        <div className={styles.offlineBanner} role="status" data-testid="offline-banner">
          <span>您当前为离线状态：用户看不到您在线，也无法向您发起视频通话。</span>
          <button
            type="button"
            className={styles.bannerButton}
            disabled={shell.presenceBusy}
            onClick={() => void shell.setOnline(true)}
          >
            上线接诊
          </button>
        </div>
      )}
      {shell.connection === 'disconnected' && (
        <div className={styles.banner} role="status" data-testid="connection-banner">
          {DISCONNECTED_TEXT}
        </div>
      )}
      <div className={styles.body}>
        <nav className={styles.nav} aria-label="工作台">
          {SECTIONS.map((section) => (
            <button
              key={section.id}
              type="button"
              className={`${styles.navItem} ${shell.section === section.id ? styles.navItemActive : ''}`}
              aria-current={shell.section === section.id ? 'page' : undefined}
              onClick={() => (oneColumn() ? shell.showList(section.id) : shell.show(section.id))}
            >
              {section.label}
              {section.id === 'conversations' && conversations.totalUnread > 0 && (
                <span className={shared.badge} data-testid="unread-total">
                  {conversations.totalUnread > 99 ? '99+' : conversations.totalUnread}
                </span>
              )}
            </button>
          ))}
        </nav>
        <main className={styles.main}>
          {shell.section === 'conversations' && (
            <ConversationsPane
              shell={shell}
              conversations={conversations}
              im={im}
              chatDeps={chatDeps}
              api={api}
            />
          )}
          {shell.section === 'questions' && (
            <QuestionsPane
              create={() => new QuestionsState(api, shell.kept.questions)}
              listRequests={shell.listRequests}
            />
          )}
          {shell.section === 'ratings' && <RatingsPane create={() => new RatingsState(api)} />}
          {shell.section === 'consultations' && (
            <ConsultationsPane
              create={() => new ConsultationsState(api)}
              onOpen={(id) => shell.openConversation(id)}
            />
          )}
        </main>
      </div>
    </div>
  );
}
