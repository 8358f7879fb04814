import { createRoot } from 'react-dom/client';
import { CallLayer } from '../../src/features/calling';
import { callingService } from '../../src/platform/calling/callingService';
import { ImClient } from '../../src/platform/im/ImClient';

/**
 * The lawyer's end of a video call: the client's own chat connection, calling service and call screen,
 * signed in as the lawyer named in the address ("#user=<IM user id>&sig=<signature>").
 */
async function start(): Promise<void> {
  const params = new URLSearchParams(location.hash.slice(1));
  const userId = params.get('user') ?? '';
  const userSig = params.get('sig') ?? '';
  const im = ImClient.getInstance();
  im.init({
    sdkAppId: 1400000000,
    url: `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/im`,
  });
  await im.login(userId, userSig);
  await callingService().login(1400000000, userId, userSig);
  createRoot(document.getElementById('root') as HTMLElement).render(
    <main>
      <p data-testid="lawyer-ready">{userId}</p>
      <CallLayer />
    </main>,
  );
}

void start();
