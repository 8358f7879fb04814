import { ImClient } from '@polan/im/chat/ImClient';
import { type ReactNode, useEffect } from 'react';
import { callingService } from '../../platform/calling/callingService';
import { onBackKey } from '../../platform/lifecycle';
import { navigator } from '../../ui/navigation/navigator';
import { routeCover } from '../../ui/navigation/routeCover';
import { useObservable } from '../../ui/useObservable';
import { CallScreen } from './CallScreen';
import type { PeerProfile } from './CallScreenState';

async function profileOf(userId: string): Promise<PeerProfile | null> {
  const [profile] = await ImClient.getInstance().getUsersProfile([userId]);
  return profile ?? null;
}

/**
 * The calling service's layer above every route: the app and the console mount it once, and the
 * call screen shows over whatever screen is open. The app routes its back key through the navigator
 * already; the console, which has no routes, asks for `ownBackKey`, so that while a call shows, the
 * browser's back does not leave the page (and end the call with it).
 */
export function CallLayer({
  ownBackKey = false,
  ringingContext,
}: {
  ownBackKey?: boolean;
  /** Shown beside a call that rings here: the console names its consultation and last messages. */
  ringingContext?: (peer: string) => ReactNode;
}) {
  const calls = useObservable(callingService());
  const session = calls.current;
  const shown = session !== null;
  useEffect(() => {
    if (!ownBackKey || !shown) return;
    return onBackKey(() => navigator.handleBack());
  }, [ownBackKey, shown]);
  // While the call screen shows, the screens under it are out of reach (the console makes its own
  // workspace inert and has no routes, so covering them changes nothing there).
  useEffect(() => (shown ? routeCover.cover() : undefined), [shown]);
  if (!session) return null;
  return (
    <CallScreen
      key={session.key}
      session={session}
      profileOf={profileOf}
      dismiss={() => calls.dismiss(session)}
      ringingContext={ringingContext}
    />
  );
}
