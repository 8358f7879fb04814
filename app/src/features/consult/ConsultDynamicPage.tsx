/*
 * Draws the full conversation list as a screen of its own. ConsultDynamicState owns the
 * conversations, their order and the loading phase, while ConsultationStateMap supplies the tag
 * text beside each title. Pulling down reloads the first page, scrolling near the end asks for the
 * next one, and tapping a row opens its chat. The view does no sorting or merging itself: it
 * renders the state's array as it stands.
 */
import { AppBar, Scaffold } from '../../ui/AppBar';
import { EmptyPage } from '../../ui/EmptyPage';
import { ListStateView } from '../../ui/ListState';
import { navigator } from '../../ui/navigation/navigator';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { useController } from '../../ui/useController';
import { chatIm, openChat } from '../chat';
import { openMyLawyerList } from '../lawyers';
import { ConsultationStateMap } from './ConsultationStateMap';
import { ConsultationTag } from './ConsultationTag';
import styles from './ConsultDynamicPage.module.css';
import { ConsultDynamicState } from './ConsultDynamicState';
import { recentItem } from './consultItems';

/** Pixels from the end of the list at which the next page is asked for. */
const LOAD_AHEAD = 200;

/** "我的咨询": every conversation, newest first, pulled to refresh and paged at the end. */
export function ConsultDynamicPage() {
  // The state asks for the first page from its own start, once the chat client is connected, so
  // nothing in the view requests it.
  const state = useController(() => new ConsultDynamicState());
  const consultations = useController(() => new ConsultationStateMap(chatIm()));
  // One instant for the whole render, so the rows' times are all worked out against the same
  // moment.
  const now = new Date();

  return (
    <Scaffold appBar={<AppBar title="我的咨询" onBack={() => navigator.pop()} />} bodyClassName={styles.body}>
      <PullToRefresh
        onRefresh={() => state.onRefresh()}
        onScroll={(el) => {
          // With a scrollHeight of 2000, a clientHeight of 700 and a scrollTop of 1101, 199 pixels
          // remain and the next page is asked for. Further scroll events in this zone do no harm,
          // because loadMore returns at once while a request is out or the list is finished.
          if (el.scrollHeight - el.scrollTop - el.clientHeight < LOAD_AHEAD) void state.loadMore();
        }}
      >
        <div className={styles.list} data-testid="consult-list">
          {state.conversations.length === 0 && (
            <ListStateView
              phase={state.phase}
              empty
              failureReason={state.failureReason}
              onRetry={() => void state.onRefresh()}
              emptyView={
                <div className={styles.empty}>
                  <EmptyPage message="暂无咨询" buttonText="去看看律师" onRetry={openMyLawyerList} />
                </div>
              }
            >
              {null}
            </ListStateView>
          )}
          {state.conversations.map((conversation) => {
            // The item carries the display texts; the tap and the unread badge use the
            // conversation itself. Keying by conversationID keeps a row's identity when a new
            // message moves it to the top. A count of 0 draws no badge, 99 shows as it is and 100
            // becomes "99+".
            const item = recentItem(conversation, now);
            return (
              <button
                key={item.conversationID}
                type="button"
                className={styles.item}
                onClick={() => void openChat(conversation)}
                data-testid="conversation-item"
              >
                <img className={styles.avatar} src={item.avatar} alt="" />
                <span className={styles.itemBody}>
                  <span className={styles.row}>
                    <span className={styles.name}>
                      {item.title}
                      <ConsultationTag text={consultations.textOf(conversation)} />
                    </span>
                    <span className={styles.time}>{item.time}</span>
                  </span>
                  <span className={styles.text}>{item.text}</span>
                </span>
                {conversation.unreadCount > 0 && (
                  <span className={styles.unread}>
                    {conversation.unreadCount > 99 ? '99+' : conversation.unreadCount}
                  </span>
                )}
              </button>
            );
          })}
        </div>
      </PullToRefresh>
    </Scaffold>
  );
}
