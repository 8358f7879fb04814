import { type ReactNode, Suspense, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { AppBar, IconButton } from '../../ui/AppBar';
import { useBackHandler } from '../../ui/navigation/NavigatorView';
import { useController } from '../../ui/useController';
import { chatIm } from '../chat';
import { ConsultPage } from '../consult';
import { openMyLawyer } from '../lawyers';
import { openPersonalInfo, UserPageStateful } from '../personal';
import { openPublish, PrenatalExaminationStateful } from '../questions';
import { openServices } from '../services';
import styles from './MyHomePage.module.css';
import { MyHomePageState, type PageMeta, PERSONAL_CENTRE } from './MyHomePageState';

/** The chat client's total of unread messages over every conversation. */
function useTotalUnread(): number {
  const im = chatIm();
  // React compares successive counts with Object.is, so an unchanged total causes no redraw. The
  // subscribe call has to return the function that ends the subscription.
  return useSyncExternalStore(
    (changed) => im.subscribeTotalUnread(changed),
    () => im.getTotalUnreadCount(),
  );
}

/**
 * A component of its own, so a new total redraws the badge and not the whole shell. Zero shows
 * nothing, 99 shows "99" and 100 shows "99+".
 */
function UnreadBadge() {
  const total = useTotalUnread();
  if (total <= 0) return null;
  return (
    <span className={styles.badge} data-testid="unread-badge">
      {total > 99 ? '99+' : total}
    </span>
  );
}

function AddIcon() {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round">
      <path d="M12 5v14M5 12h14" />
    </svg>
  );
}

function TabBar({ meta, actions }: { meta: PageMeta; actions: ReactNode }) {
  // The bar is chosen by title, not by index, so buildPages must use this same constant for the
  // tab.
  if (meta.title === PERSONAL_CENTRE) {
    return <AppBar className={styles.gradientBar} actions={actions} />;
  }
  return <AppBar title={meta.title} actions={actions} />;
}

/** The home screen behind "/": three tabs under their own app bars, switched by the bottom bar only. */
export function MyHomePage() {
  const state = useController(() => new MyHomePageState({ openPersonalInfo }));
  const [personalBuilt, setPersonalBuilt] = useState(false);
  useEffect(() => {
    if (state.currentIndex === 2) setPersonalBuilt(true);
  }, [state.currentIndex]);
  useBackHandler(useCallback(() => state.onBackPressed(), [state]));

  if (state.tabs.length === 0) return null;
  return (
    <HomeLayout state={state} session={state.hasSession === true} personalBuilt={personalBuilt} badges />
  );
}

/**
 * The home screen as the build draws it into the page (see app/src/app/firstFrames.tsx): the first tab
 * at its first state, its lists loading, with no unread count (the chat client is not there yet).
 */
export function MyHomeFirstFrame() {
  const [state] = useState(() => {
    const frame = new MyHomePageState({ openPersonalInfo });
    frame.buildPages();
    return frame;
  });
  return <HomeLayout state={state} session personalBuilt={false} badges={false} />;
}

function HomeLayout({
  state,
  session,
  personalBuilt,
  badges,
}: {
  state: MyHomePageState;
  session: boolean;
  personalBuilt: boolean;
  badges: boolean;
}) {
  const index = state.currentIndex;
  const actions = [
    null,
    <IconButton key="add" label="提问" onClick={() => void openPublish()}>
      <AddIcon />
    </IconButton>,
    // The personal centre's bar keeps an action slot that does nothing, so its layout matches.
    <span key="blank" className={styles.blankAction} />,
  ];

  return (
    <div className={styles.home} data-testid="home">
      <TabBar meta={state.tabs[index]} actions={actions[index]} />
      <div className={styles.pages}>
        {/* The consult and question tabs exist only while current; the personal centre stays once built. */}
        {session && index === 0 && (
          <div className={styles.page}>
            <ConsultPage
              openPublish={() => void openPublish()}
              openMyLawyer={openMyLawyer}
              openServices={openServices}
            />
          </div>
        )}
        {session && index === 1 && (
          <div className={styles.page}>
            <Suspense fallback={null}>
              <PrenatalExaminationStateful />
            </Suspense>
          </div>
        )}
        {session && (index === 2 || personalBuilt) && (
          <div className={styles.page} hidden={index !== 2}>
            <Suspense fallback={null}>
              <UserPageStateful />
            </Suspense>
          </div>
        )}
      </div>
      <nav className={styles.bottomBar}>
        {state.tabs.map((meta, i) => (
          <button
            key={meta.label}
            type="button"
            className={`${styles.item} ${i === index ? styles.selected : ''}`}
            onClick={() => state.select(i)}
            aria-current={i === index ? 'page' : undefined}
          >
            <span className={styles.iconBox}>
              <img className={styles.icon} src={i === index ? meta.activeIcon : meta.icon} alt="" />
              {badges && meta.badge && <UnreadBadge />}
            </span>
            <span className={styles.label}>{meta.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
