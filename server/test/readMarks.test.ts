import { afterAll, beforeAll, expect, it } from 'vitest';
import { connectAs, type ImPeer } from './imPeer.js';
import { type ImTestServer, startImTestServer } from './imTestServer.js';

// Read marks come from the other party's read cursor: in the conversation as fetched (so they hold
// after a reconnection and whatever page is shown), and live as that party reads.

const lawyerId = '1002';
let server: ImTestServer;
const peers: ImPeer[] = [];
beforeAll(async () => {
  server = await startImTestServer();
});
afterAll(async () => {
  await Promise.all(peers.map((p) => p.close()));
  await server.dispose();
});

async function peer(id: string): Promise<ImPeer> {
  const p = await connectAs(server.baseUrl, server.dataDir, id);
  peers.push(p);
  return p;
}

it("tells the writer, live and on every fetch, how far the other party has read, and never the reader's own", async () => {
  const user = await peer('6101');
  const lawyer = await peer(lawyerId);
  const seen: Array<[string, number]> = [];
  user.client.onPeerRead((conversationID, seq) => seen.push([conversationID, seq]));
  const ownSeen: number[] = [];
  lawyer.client.onPeerRead((_c, seq) => ownSeen.push(seq));

  const first = await user.send(lawyerId, '第一条');
  const second = await user.send(lawyerId, '第二条');
  expect((await user.client.getConversation(`c2c_${lawyerId}`))?.peerReadSeq).toBe(0);

  await lawyer.waitForMessage((m) => m.seq === second.seq);
  await lawyer.client.markConversationRead('c2c_6101', first.seq);
  await expect.poll(() => seen).toEqual([[`c2c_${lawyerId}`, first.seq]]);
  expect((await user.client.getConversation(`c2c_${lawyerId}`))?.peerReadSeq).toBe(first.seq);

  // A fresh connection (a reconnection, another device) reads the same from the conversation.
  const again = await peer('6101');
  expect((await again.client.getConversation(`c2c_${lawyerId}`))?.peerReadSeq).toBe(first.seq);
  const listed = await again.client.getConversationList('0', 20);
  expect(listed.conversationList.find((c) => c.conversationID === `c2c_${lawyerId}`)?.peerReadSeq).toBe(
    first.seq,
  );

  // Reading all; a cursor never goes back, so an older mark after it changes nothing.
  await lawyer.client.markConversationRead('c2c_6101');
  await expect.poll(() => seen.at(-1)).toEqual([`c2c_${lawyerId}`, second.seq]);
  await lawyer.client.markConversationRead('c2c_6101', first.seq);
  await expect.poll(() => seen.length).toBe(3);
  expect(seen.at(-1)).toEqual([`c2c_${lawyerId}`, second.seq]);

  // The user reading the lawyer's messages tells the lawyer, not the user.
  const reply = await lawyer.send('6101', '收到');
  await user.waitForMessage((m) => m.seq === reply.seq);
  await user.client.markConversationRead(`c2c_${lawyerId}`);
  await expect.poll(() => ownSeen).toEqual([reply.seq]);
  expect(seen).toHaveLength(3);
  expect((await lawyer.client.getConversation('c2c_6101'))?.peerReadSeq).toBe(reply.seq);
});
