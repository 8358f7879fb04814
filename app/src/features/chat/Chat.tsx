import { useContext, useEffect, useState } from 'react';
import { PrefKeys } from '../../backend/prefKeys';
import type { ImConversation } from '../../platform/im/imTypes';
import { Preferences } from '../../platform/preferences';
import { AppBar, Scaffold } from '../../ui/AppBar';
import { ConditionDescriptionContext } from '../../ui/ConditionDescriptionModel';
import { navigator } from '../../ui/navigation/navigator';
import { useController } from '../../ui/useController';
import { useObservable } from '../../ui/useObservable';
import { openUserComplain } from '../lawyers';
import styles from './Chat.module.css';
import { ChatState, complaintTarget } from './ChatState';
import { ChatView } from './ChatView';
import { ImagePreview } from './ImagePreview';

const DEFAULT_AVATAR = '/images/avatar.png';

/** The chat screen on one conversation. */
export function Chat({ conversation }: { conversation: ImConversation }) {
  useObservable(useContext(ConditionDescriptionContext));
  const state = useController(() => new ChatState(conversation));
  const [selfAvatar, setSelfAvatar] = useState(DEFAULT_AVATAR);
  useEffect(() => {
    void Preferences.getInstance()
      .then((prefs) => prefs.getString(PrefKeys.userAvatarUrl))
      .then((url) => {
        if (url) setSelfAvatar(url);
      });
  }, []);

  const complain = () => {
    const defendantId = complaintTarget(conversation);
    openUserComplain(defendantId);
  };
  const preview = (url: string) => {
    void navigator.push(() => <ImagePreview url={url} />, { translucent: true });
  };

  return (
    <Scaffold
      appBar={<AppBar title={conversation.showName ?? ''} onBack={() => navigator.pop()} />}
      bodyClassName={styles.body}
    >
      <ChatView state={state} selfAvatar={selfAvatar} onAvatarTap={complain} onPreview={preview} />
    </Scaffold>
  );
}
