import { BackendError } from '../backend/errors';
import { Controller } from '../lib/Controller';
import type { ConsoleBackend } from './ConsoleApi';
import type { Phrase } from './phraseRecords';

export type PhrasesStatus = 'loading' | 'ready' | 'failed';

/** How many phrases the keyboard reaches: Alt+1 … Alt+9. */
export const SHORTCUT_COUNT = 9;

function reason(error: unknown, fallback: string): string {
  return error instanceof BackendError && error.message ? error.message : fallback;
}

/**
 * The lawyer's quick replies (常用语), kept on the server: loaded once for the workspace, added, edited
 * and deleted in their dialog. A failed change keeps what was typed and says why under the field.
 */
export class PhrasesState extends Controller {
  status: PhrasesStatus = 'loading';
  phrases: Phrase[] = [];
  newText = '';
  editingId: string | null = null;
  editText = '';
  busy = false;
  error: string | null = null;

  constructor(
    private readonly api: Pick<ConsoleBackend, 'phrases' | 'addPhrase' | 'updatePhrase' | 'deletePhrase'>,
  ) {
    super();
  }

  override start(): void {
    if (this.status !== 'ready') void this.load();
  }

  async load(): Promise<void> {
    this.status = 'loading';
    this.notify();
    try {
      this.phrases = await this.api.phrases();
      this.status = 'ready';
    } catch {
      this.status = 'failed';
    }
    this.notify();
  }

  /** The phrase Alt+`n` inserts (1-based), if there is one. */
  shortcut(n: number): Phrase | undefined {
    return n >= 1 && n <= SHORTCUT_COUNT ? this.phrases[n - 1] : undefined;
  }

  setNewText(text: string): void {
    this.newText = text;
    this.error = null;
    this.notify();
  }

  startEdit(phrase: Phrase): void {
    this.editingId = phrase.id;
    this.editText = phrase.text;
    this.error = null;
    this.notify();
  }

  setEditText(text: string): void {
    this.editText = text;
    this.error = null;
    this.notify();
  }

  cancelEdit(): void {
    this.editingId = null;
    this.editText = '';
    this.error = null;
    this.notify();
  }

  async add(): Promise<boolean> {
    if (this.newText.trim() === '') return this.fail('请输入常用语');
    return this.change(async () => {
      const added = await this.api.addPhrase(this.newText);
      this.phrases = [...this.phrases, added];
      this.newText = '';
    }, '添加失败，请重试');
  }

  async saveEdit(): Promise<boolean> {
    const id = this.editingId;
    if (id === null) return false;
    if (this.editText.trim() === '') return this.fail('请输入常用语');
    return this.change(async () => {
      const saved = await this.api.updatePhrase(id, this.editText);
      this.phrases = this.phrases.map((p) => (p.id === id ? saved : p));
      this.editingId = null;
      this.editText = '';
    }, '保存失败，请重试');
  }

  async remove(id: string): Promise<boolean> {
    return this.change(async () => {
      await this.api.deletePhrase(id);
      this.phrases = this.phrases.filter((p) => p.id !== id);
      if (this.editingId === id) this.editingId = null;
    }, '删除失败，请重试');
  }

  private async change(work: () => Promise<void>, fallback: string): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      await work();
      return true;
    } catch (error) {
      this.error = reason(error, fallback);
      return false;
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  private fail(message: string): false {
    this.error = message;
    this.notify();
    return false;
  }
}
