import { describe, expect, it } from 'vitest';
import { TurnGroup } from '../src/repositories/TurnGroup.js';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** A taker whose groups end when the test says so. */
function controlledTaker() {
  const groups: number[][] = [];
  const ends: Array<() => void> = [];
  const take = (group: number[]) => {
    groups.push(group);
    return new Promise<void>((resolve) => ends.push(resolve));
  };
  return { groups, ends, take };
}

describe('TurnGroup', () => {
  it('hands on what one turn gathered as one group, and a full group at once', async () => {
    const groups: number[][] = [];
    const turns = new TurnGroup<number>((group) => void groups.push(group), 3);
    for (const n of [1, 2, 3, 4]) turns.add(n);
    // The fourth waits for the end of the turn; the first three filled a group.
    expect(groups).toEqual([[1, 2, 3]]);
    await nextTurn();
    expect(groups).toEqual([[1, 2, 3], [4]]);
    turns.add(5);
    await nextTurn();
    expect(groups).toEqual([[1, 2, 3], [4], [5]]);
  });

  it('keeps at most the allowed groups under way, and gathers the turns between into one', async () => {
    const { groups, ends, take } = controlledTaker();
    const turns = new TurnGroup<number>(take, 100, 1);
    turns.add(1);
    await nextTurn();
    expect(groups).toEqual([[1]]);
    // Three more turns while the first group is under way: none goes before it ends.
    for (const n of [2, 3, 4]) {
      turns.add(n);
      await nextTurn();
    }
    expect(groups).toEqual([[1]]);
    ends[0]!();
    await expect.poll(() => groups.length).toBe(2);
    expect(groups[1]).toEqual([2, 3, 4]);
    // Nothing waiting: the next send goes at the end of its turn again.
    ends[1]!();
    await nextTurn();
    turns.add(5);
    await nextTurn();
    expect(groups.at(-1)).toEqual([5]);
  });

  it('goes on after a group that failed', async () => {
    const groups: number[][] = [];
    let fail = true;
    const turns = new TurnGroup<number>(
      (group) => {
        groups.push(group);
        if (fail) {
          fail = false;
          return Promise.reject(new Error('commit failed'));
        }
        return Promise.resolve();
      },
      100,
      1,
    );
    turns.add(1);
    await nextTurn();
    turns.add(2);
    await expect.poll(() => groups).toEqual([[1], [2]]);
  });
});
