/*
 * Exercises `DiskObjects` on a temporary folder of its own per test. One test holds a read open
 * while the stored files are deleted and the key is written again, then compares the bytes. The
 * other looks at the permission bits of the folders after writes.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterEach, describe, expect, it } from 'vitest';
import { DiskObjects } from '../src/oss/DiskObjects.js';

/**
 * The eight signature bytes match the `imageType` in `limits`; the filler tells one image from
 * another. `png(1, 100)` is 108 bytes long.
 */
const png = (marker: number, length: number) =>
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(length, marker),
  ]);
const limits = { maxBytes: 1024 * 1024, imageType: 'image/png', contentMd5: null };

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('a read of an object', () => {
  it('keeps the bytes it started with while the object is replaced or removed', async () => {
    root = mkdtempSync(join(tmpdir(), 'disk-objects-'));
    const disk = new DiskObjects(root);
    expect((await disk.write('b', '1/a.png', Readable.from([png(1, 100)]), limits)).ok).toBe(true);
    // The store answers a read with the size and type of the object it looked up in the same step; the
    // bytes sent must be that object's, whatever an upload finishing meanwhile does to the key.
    const reading = disk.read('b', '1/a.png');
    // Nothing has been consumed from `reading` yet when the files go and 5008 other bytes take the
    // key.
    for (const name of readdirSync(join(root, 'b'))) rmSync(join(root, 'b', name));
    expect((await disk.write('b', '1/a.png', Readable.from([png(2, 5000)]), limits)).ok).toBe(true);
    expect(await buffer(reading)).toEqual(png(1, 100));
  });
});

describe('the folders of the objects', () => {
  it('are open to this user only, also where an older build made them open to all', async () => {
    root = mkdtempSync(join(tmpdir(), 'disk-objects-'));
    const store = join(root, 'oss');
    mkdirSync(join(store, 'b'), { recursive: true, mode: 0o755 });
    // The umask can narrow the mode given to `mkdirSync`, so `chmodSync` sets exactly 0755.
    chmodSync(join(store, 'b'), 0o755);
    const disk = new DiskObjects(store);
    expect((await disk.write('b', '1/a.png', Readable.from([png(1, 100)]), limits)).ok).toBe(true);
    expect((await disk.write('c', '1/a.png', Readable.from([png(1, 100)]), limits)).ok).toBe(true);
    // `b` existed before the write and `c` did not, so both cases are covered.
    for (const folder of [store, join(store, 'b'), join(store, 'c')])
      expect(statSync(folder).mode & 0o777, folder).toBe(0o700);
  });
});
