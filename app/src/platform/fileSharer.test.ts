// @vitest-environment jsdom
import { Directory, type RmdirOptions, type WriteFileOptions } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFileSharer } from './fileSharer';
import { SHARE_FOLDER, type ShellSharingPlugins, safeFileName, WRITE_CHUNK_BYTES } from './shellFileShare';

/**
 * The shell's file system and share sheet behind the plugins' documented calls, as Android answers
 * them: base64 data, a file URL per written file, rmdir refusing a folder that is not there, and a
 * dismissed sheet rejecting with "Share canceled".
 */
class FakeShell {
  /**
   * Keyed by "directory/path" and holding decoded bytes. Folders are not stored, so a folder
   * exists here only while some file lies under it.
   */
  files = new Map<string, Buffer>();
  /** Every call in order, with the size of the data it carried across the bridge. */
  calls: string[] = [];
  /**
   * Counted in base64 characters, not in decoded bytes.
   */
  largestData = 0;
  shared: ShareOptions[] = [];
  /**
   * Only writeFile throws this; appendFile and rmdir ignore it.
   */
  failWrite: Error | null = null;
  shareAnswer: Error | null = null;

  plugins(): ShellSharingPlugins {
    const key = (path: string, directory?: Directory) => `${directory}/${path}`;
    return {
      cacheDirectory: Directory.Cache,
      Filesystem: {
        writeFile: async ({ path, directory, data, recursive }: WriteFileOptions) => {
          // Recorded before a failure can be thrown, so a refused write still shows up in the call
          // list.
          this.calls.push(`write ${path}`);
          if (this.failWrite) throw this.failWrite;
          // The share folder is gone after rmdir and absent at the first share, so a first write
          // that does not pass `recursive` is refused here.
          if (!recursive && ![...this.files.keys()].some((k) => k.startsWith(key(SHARE_FOLDER, directory))))
            throw new Error('Parent folder does not exist');
          this.note(data as string);
          this.files.set(key(path, directory), Buffer.from(data as string, 'base64'));
          return { uri: `file:///data/user/0/cn.polan.client/cache/${path}` };
        },
        appendFile: async ({ path, directory, data }) => {
          this.calls.push(`append ${path}`);
          const k = key(path, directory);
          this.note(data as string);
          // Each piece is decoded on its own and then joined, so a piece must be complete base64
          // by itself. Appending to a missing file starts from an empty one.
          this.files.set(
            k,
            Buffer.concat([this.files.get(k) ?? Buffer.alloc(0), Buffer.from(data as string, 'base64')]),
          );
        },
        rmdir: async ({ path, directory }: RmdirOptions) => {
          this.calls.push(`rmdir ${path}`);
          // The trailing slash keeps a sibling folder whose name merely begins with the same text
          // from being emptied too.
          const inside = [...this.files.keys()].filter((k) => k.startsWith(`${key(path, directory)}/`));
          // The very first share meets this rejection, because nothing has been written yet;
          // sharing has to carry on regardless.
          if (inside.length === 0) throw new Error('Folder does not exist.');
          for (const k of inside) this.files.delete(k);
        },
      },
      Share: {
        share: async (options) => {
          this.calls.push('share');
          // Noted before the answer is thrown, so a dismissed or failing sheet still counts as
          // opened.
          this.shared.push(options);
          if (this.shareAnswer) throw this.shareAnswer;
          return { activityType: 'com.tencent.mm' };
        },
      },
    };
  }

  private note(data: string) {
    this.largestData = Math.max(this.largestData, data.length);
  }
}

function shellSharer(shell = new FakeShell()) {
  const load = vi.fn(async () => shell.plugins());
  return { shell, load, sharer: createFileSharer(() => true, load) };
}

/**
 * The bytes run 7, 38, 69 and so on modulo 256. As 31 is odd, any 256 neighbouring bytes all
 * differ, so a shifted piece is unlikely to compare equal.
 */
const pdf = (size: number) => {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) % 256;
  return new Blob([bytes], { type: 'application/pdf' });
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe('sharing a file in the Android shell', () => {
  it('writes it whole into the cache in bounded pieces and opens the share sheet with its file URL', async () => {
    const { shell, load, sharer } = shellSharer();
    expect(load).not.toHaveBeenCalled();
    // Two full pieces and 5 bytes over: one write followed by two appends.
    const blob = pdf(2 * WRITE_CHUNK_BYTES + 5);

    expect(await sharer.share(blob, '咨询记录-张律师.pdf')).toBe('shared');
    const path = `${SHARE_FOLDER}/咨询记录-张律师.pdf`;
    expect(shell.calls).toEqual([
      `rmdir ${SHARE_FOLDER}`,
      `write ${path}`,
      `append ${path}`,
      `append ${path}`,
      'share',
    ]);
    const written = shell.files.get(`${Directory.Cache}/${path}`);
    expect(written?.equals(Buffer.from(await blob.arrayBuffer()))).toBe(true);
    // Base64 turns 3 bytes into 4 characters, so a full piece has exactly this length only if the
    // piece size is a multiple of 3. The 5-byte tail takes just 8 characters.
    expect(shell.largestData).toBe((WRITE_CHUNK_BYTES / 3) * 4);
    expect(shell.shared).toEqual([
      {
        title: '咨询记录-张律师.pdf',
        dialogTitle: '分享文件',
        files: [`file:///data/user/0/cn.polan.client/cache/${path}`],
      },
    ]);
  });

  it('removes the files of earlier shares before writing the next, and loads the plugins once per share only', async () => {
    const { shell, load, sharer } = shellSharer();
    await sharer.share(pdf(10), '第一份.pdf');
    await sharer.share(pdf(20), '第二份.pdf');
    expect([...shell.files.keys()]).toEqual([`${Directory.Cache}/${SHARE_FOLDER}/第二份.pdf`]);
    // The length of 20 shows that the bytes left are those of the second share, not only its name.
    expect(shell.files.values().next().value).toHaveLength(20);
    expect(load).toHaveBeenCalledTimes(2);
  });

  // Each row holds the case name, the fault to set on the shell, the expected message (null when
  // the share resolves) and the number of sheets opened.
  it.each([
    ['the sheet dismissed', (s: FakeShell) => (s.shareAnswer = new Error('Share canceled')), null, 1],
    [
      'the sheet failing',
      (s: FakeShell) => (s.shareAnswer = new Error('Unsupported url')),
      '无法打开系统分享，请稍后再试',
      1,
    ],
    [
      'the storage full',
      (s: FakeShell) => (s.failWrite = new Error('ENOSPC')),
      '文件保存失败，请检查手机存储空间后重试',
      0,
    ],
  ])(
    'with %s: answers in Chinese or as shared, and opens the sheet only for a written file',
    async (_case, arrange, message, sheets) => {
      const shell = new FakeShell();
      arrange(shell);
      const { sharer } = shellSharer(shell);
      const shared = sharer.share(pdf(100), '咨询记录.pdf');
      if (message === null) await expect(shared).resolves.toBe('shared');
      else await expect(shared).rejects.toThrow(message);
      // A failed write must stop before the sheet, hence 0 for full storage; the other two cases
      // fail only once the sheet was asked for.
      expect(shell.shared).toHaveLength(sheets);
    },
  );

  it('says so in Chinese when the plugins cannot be loaded', async () => {
    const sharer = createFileSharer(
      () => true,
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    await expect(sharer.share(pdf(10), '咨询记录.pdf')).rejects.toThrow('无法打开系统分享，请稍后再试');
  });

  // Separators and reserved characters become underscores, and the leading dots of the traversal
  // name are gone from its result. A name of dots alone, or an empty one, gets the fallback name,
  // while the blank name with a line break keeps one underscore.
  it.each([
    ['咨询记录-张律师-2026-01-05.pdf', '咨询记录-张律师-2026-01-05.pdf'],
    ['../../databases/app.db', '_.._databases_app.db'],
    ['a\\b:c*?"<>|.pdf', 'a_b_c______.pdf'],
    ['..', '文件'],
    ['  \n', '_'],
    ['', '文件'],
  ])('keeps %j inside the share folder as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('sharing a file in a browser', () => {
  it('downloads it where the browser has no share sheet for files, and never loads the shell plugins', async () => {
    const load = vi.fn();
    const sharer = createFileSharer(() => false, load);
    const created = vi.fn(() => 'blob:record');
    // jsdom does not implement object URLs, so both functions are supplied here; the fixed address
    // can then be compared with the link's href.
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: vi.fn() });
    const clicked: HTMLAnchorElement[] = [];
    // Stands in for the real click, so nothing navigates. It keeps the link itself, since the link
    // has left the document by the time the checks run; a plain function is needed to receive it
    // as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });

    expect(await sharer.share(pdf(10), '咨询记录.pdf')).toBe('downloaded');
    // The attribute is read as it was written, without the URL resolution that the `href` property
    // applies.
    expect(clicked.map((a) => [a.download, a.getAttribute('href')])).toEqual([
      ['咨询记录.pdf', 'blob:record'],
    ]);
    expect(document.querySelector('a')).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });
});
