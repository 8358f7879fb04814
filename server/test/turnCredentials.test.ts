/*
 * Checks how a TURN user name and credential are derived, then runs a CallRelay on stubbed
 * dependencies and a fixed clock to see who receives which. The caller's servers come back from
 * invite, the callee's arrive in the event caught by sendToUser, and the callee gets them again in
 * the answer to accept.
 */
import { createHmac } from 'node:crypto';
import type { CallEvent, CallInfo } from '@polan/im/protocol';
import { describe, expect, it } from 'vitest';
import { CallRelay } from '../src/im/CallRelay.js';
import { iceServersFor, turnCredential } from '../src/im/turnCredentials.js';

const turn = { urls: ['turn:127.0.0.1:3478'], secret: 'shared-secret-of-16+', ttlSeconds: 3_600 };

describe('short-lived TURN credentials', () => {
  it('name the expiry and the user, and are the HMAC-SHA1 of that name under the secret', () => {
    const { username, credential } = turnCredential(turn.secret, '2001', 1_800_000_000);
    expect(username).toBe('1800000000:2001');
    // The HMAC is computed here independently, over the full name with its expiry, so changing
    // either the time or the user would invalidate the credential.
    expect(credential).toBe(createHmac('sha1', turn.secret).update('1800000000:2001').digest('base64'));
    expect(credential).not.toBe(turnCredential('another-secret-16+', '2001', 1_800_000_000).credential);
  });

  it('each party of a call gets its own, valid for the set time, after the static servers', async () => {
    const sent: CallEvent[] = [];
    const now = 1_700_000_000_000;
    const relay = new CallRelay(
      {
        sendTo: () => {},
        sendToUser: (_user, event) => sent.push(event),
        checkPeer: async () => {},
        record: () => {},
        lines: {
          // With null from claim the invite below goes through.
          claim: async () => null,
          release: async () => {},
          releaseNode: async () => {},
          takeLapsed: async () => [],
          refresh: async () => {},
          ownerOf: async () => null,
          callOf: async () => null,
          status: async () => new Map(),
        },
        nodeId: 'n1',
        lineTtlMs: 30_000,
        log: () => {},
      },
      { ringTimeoutMs: 30_000, liveTimeoutMs: 6_000, iceServers: [{ urls: ['stun:s.example.cn'] }], turn },
      () => now,
    );
    // The relay is closed even when an expectation fails, so that it does not outlive the test.
    try {
      const mine = await relay.invite('n1:a', '2001', '1001', 2, null);
      const theirs = (sent[0] as { call: CallInfo }).call;
      // The clock is in milliseconds, the expiry in seconds: 1,700,000,000 + 3,600 =
      // 1,700,003,600.
      const expiry = now / 1000 + 3_600;
      expect(mine.iceServers).toEqual(iceServersFor('2001', [{ urls: ['stun:s.example.cn'] }], turn, now));
      // Index 0 is the static STUN server and index 1 the TURN entry, whose name ends in the
      // receiving party's own id.
      expect(mine.iceServers[1].username).toBe(`${expiry}:2001`);
      expect(theirs.iceServers[1].username).toBe(`${expiry}:1001`);
      const accepted = relay.action('n1:b', '1001', {
        inviteID: mine.inviteID,
        action: 'accept',
      }) as CallInfo;
      // The clock has not moved, so accepting yields the same expiry as the invite.
      expect(accepted.iceServers[1].username).toBe(`${expiry}:1001`);
      // The secret itself goes nowhere.
      expect(JSON.stringify([mine, theirs, accepted])).not.toContain(turn.secret);
    } finally {
      await relay.close();
    }
  });
});
