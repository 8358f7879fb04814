/*
 * Assembles the chat screen of one conversation: the title bar, the consultation bar and the
 * message view. Two controllers hold the state, one for the consultation and one for the messages,
 * and the onSent callback carries news of a sent message from the second to the first. The
 * conversation's targetRole decides what a lawyer's chat adds: the badge, and the menu that leads
 * through a sheet to the export.
 */
import type { ImConversation } from '@polan/im/chat/imTypes';
import { useContext } from 'react';
import { chatIm } from '../../platform/im/chatIm';
import { AppBar, IconButton, Scaffold } from '../../ui/AppBar';
import { ConditionDescriptionContext } from '../../ui/ConditionDescriptionModel';
import { navigator } from '../../ui/navigation/navigator';
import { showDialog } from '../../ui/navigation/showDialog';
import { useController } from '../../ui/useController';
import { useObservable } from '../../ui/useObservable';
import styles from './Chat.module.css';
import { ChatState } from './ChatState';
import { ChatView } from './ChatView';
import { ConsultationBar } from './ConsultationBar';
import { ConsultationBarState } from './ConsultationBarState';
import { ExportSheet } from './ExportSheet';
import { exportRecord } from './exportRecord';
import { takeEarlyHistory } from './historyEarly';
import { ImagePreview } from './ImagePreview';

/** The chat screen on one conversation. */
export function Chat({ conversation }: { conversation: ImConversation }) {
  useObservable(useContext(ConditionDescriptionContext));
  // With a lawyer, the consultation's state (as the server decides it) stands under the title.
  const lawyerImId = conversation.targetRole === 'lawyer' ? conversation.userID : null;
  // Created for every conversation, with a null ID when the other side is no lawyer, because a
  // hook must not be called conditionally.
  const bar = useController(
    () => new ConsultationBarState(lawyerImId, conversation.conversationID, chatIm()),
  );
  // The early history page can be taken only once, so it is taken inside the factory and not on
  // each render.
  const state = useController(
    () =>
      new ChatState(conversation, undefined, {
        early: takeEarlyHistory(conversation.conversationID),
        // Reads `bar` when a message has been sent, which is why the bar's controller is created
        // first.
        onSent: () => bar.noteSent(),
      }),
  );
  // The preview goes on the navigator as a route of its own, marked translucent, over the chat.
  const preview = (url: string) => {
    void navigator.push(() => <ImagePreview url={url} />, { translucent: true });
  };

  return (
    <Scaffold
      appBar={
        <AppBar
          title={
            <>
              {conversation.showName ?? ''}
              {/* The server says who is a lawyer; a name alone never earns the badge. */}
              {conversation.targetRole === 'lawyer' && (
                <span className={styles.lawyerBadge} data-testid="lawyer-badge">
                  认证律师
                </span>
              )}
            </>
          }
          onBack={() => navigator.pop()}
          actions={
            lawyerImId && (
              <IconButton
                label="聊天菜单"
                onClick={() =>
                  void showDialog<'one' | 'all'>(
                    (close) => <ExportSheet hasConsultation={bar.current !== null} onChoose={close} />,
                    { sheet: true, label: '导出咨询记录' },
                  ).then((choice) => {
                    // Closing the sheet without a choice exports nothing. "one" passes the ID of
                    // the consultation that is current when the choice arrives, "all" passes null.
                    if (choice)
                      void exportRecord(lawyerImId, choice === 'one' ? (bar.current?.id ?? null) : null);
                  })
                }
              >
                <span aria-hidden="true" className={styles.more}>
                  ⋯
                </span>
              </IconButton>
            )
          }
        />
      }
      bodyClassName={styles.body}
    >
      <ConsultationBar state={bar} className={styles.consultationBar} />
      <ChatView
        state={state}
        selfAvatar={state.selfAvatar}
        onAvatarTap={() => state.complain()}
        onPreview={preview}
      />
    </Scaffold>
  );
}
