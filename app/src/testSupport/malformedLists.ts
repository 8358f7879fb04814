import { afterAll, beforeAll, expect } from 'vitest';
import { startCannedServer } from './cannedServer';
import { pointAtCannedServer } from './signedInTestUser';

/**
 * For the suite it is called in: every list answer holds entries no row can read, around one record
 * whose members have the wrong types.
 */
export function answerListsWithMalformedEntries(): void {
  let canned: Awaited<ReturnType<typeof startCannedServer>>;
  beforeAll(async () => {
    canned = await startCannedServer();
    pointAtCannedServer(`${canned.baseUrl}/api`);
    canned.answerWith(() =>
      canned.json(200, { content: [null, 5, 'x', [], { id: '1', name: {}, lawFirm: 3, type: 'x' }] }),
    );
  });
  afterAll(() => canned?.stop());
}

/** The rows a list drew from that answer: only the record, its members of other types read as absent. */
export function expectOnlyTheRecord(shown: readonly unknown[]): void {
  expect(shown).toHaveLength(1);
  const { record: _record, ...row } = shown[0] as Record<string, unknown>;
  expect(String(row.id)).toBe('1');
  // What a row shows is text, a number or a flag; an object there would take the screen down.
  for (const value of Object.values(row)) expect(['string', 'number', 'boolean']).toContain(typeof value);
}
