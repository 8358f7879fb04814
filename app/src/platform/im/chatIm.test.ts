/*
 * Checks both outcomes of whenConnected. The success path runs a real client against a test server
 * shared by the block, while the timeout path uses a stub stuck at 'connecting' and fake timers,
 * so no test waits 30 real seconds.
 */
import type { ConnectionStatus } from '@polan/im/chat/ImClient';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ImTestServer,
  killableWebSocket,
  nodeClient,
  startImTestServer,
} from '../../../../server/test/imTestServer';
import { whenConnected } from './chatIm';

describe('whenConnected', () => {
  let server: ImTestServer;
  beforeAll(async () => {
    server = await startImTestServer();
  });
  afterAll(() => server.dispose());

  it('resolves when the sign-in completes and at once when connected; the status event follows a reconnection', async () => {
    const net = killableWebSocket();
    const client = nodeClient(server, { WebSocket: net.WebSocket });
    const statuses: ConnectionStatus[] = [];
    client.onConnectionStatusChanged((s) => statuses.push(s));
    // Called before login, so it has to subscribe and wait instead of taking the early return.
    const connected = whenConnected(client);
    await client.login('5301', server.sign('5301'));
    expect(await connected).toBe(true);
    // A limit of 0 still gives true, because the status check returns before a timer is created.
    expect(await whenConnected(client, 0)).toBe(true);

    net.kill();
    await vi.waitFor(() => expect(statuses).toEqual(['connecting', 'connected', 'connecting', 'connected']));
    await client.logout();
    expect(statuses).toEqual(['connecting', 'connected', 'connecting', 'connected', 'idle']);
  });

  it('gives up after its time limit and stops listening', async () => {
    vi.useFakeTimers();
    const listening = new Set<(status: ConnectionStatus) => void>();
    const im = {
      getConnectionStatus: (): ConnectionStatus => 'connecting',
      onConnectionStatusChanged: (listener: (status: ConnectionStatus) => void) => {
        listening.add(listener);
        return () => {
          listening.delete(listener);
        };
      },
    };
    // Fake timers must already be on here, since whenConnected starts its timeout during this
    // call.
    const answer = whenConnected(im, 30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await answer).toBe(false);
    // An empty set proves that the timeout path also unsubscribed.
    expect(listening.size).toBe(0);
    vi.useRealTimers();
  });
});
