import { callingService } from '../../platform/calling/callingService';
import { ImClient } from '../../platform/im/ImClient';
import { useObservable } from '../../ui/useObservable';
import { CallScreen } from './CallScreen';
import type { PeerProfile } from './CallScreenState';

async function profileOf(userId: string): Promise<PeerProfile | null> {
  const [profile] = await ImClient.getInstance().getUsersProfile([userId]);
  return profile ?? null;
}

/**
 * The calling service's layer above every route: the app and the console mount it once, and the
 * call screen shows over whatever screen is open.
 */
export function CallLayer() {
  const calls = useObservable(callingService());
  const session = calls.current;
  if (!session) return null;
  return (
    <CallScreen
      key={session.key}
      session={session}
      profileOf={profileOf}
      dismiss={() => calls.dismiss(session)}
    />
  );
}
