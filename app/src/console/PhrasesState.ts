/*
 * Holds the phrase list and runs its changes one at a time. Adding, saving and deleting all go
 * through change, which sets the busy flag, clears the old error and turns a failure into a
 * message. The local list is altered only after the server has answered, so a failed call leaves
 * it as it was. Each setter notifies, and that is what redraws the views.
 */
import { BackendError } from '../backend/errors';
import { Controller } from '../lib/Controller';
import type { ConsoleBackend } from './ConsoleApi';
import { freshPhrases, type KeptPhrases } from './ConsoleKept';
import type { Phrase } from './phraseRecords';

export type PhrasesStatus = 'loading' | 'ready' | 'failed';

/** How many phrases the keyboard reaches: Alt+1 … Alt+9. */
export const SHORTCUT_COUNT = 9;

/**
 * A backend error with a message of its own is shown as is; an empty message or another kind of
 * error gives the fallback.
 */
function reason(error: unknown, fallback: string): string {
  return error instanceof BackendError && error.message ? error.message : fallback;
}

/**
 * The lawyer's quick replies (常用语), kept on the server: loaded once for the workspace, added, edited
 * and deleted in their dialog. A failed change keeps what was typed and says why under the field.
 * The phrase being written and the one being edited live in `kept`, which outlives the pane.
 */
export class PhrasesState extends Controller {
  status: PhrasesStatus = 'loading';
  phrases: Phrase[] = [];
  busy = false;
  error: string | null = null;

  constructor(
    private readonly api: Pick<ConsoleBackend, 'phrases' | 'addPhrase' | 'updatePhrase' | 'deletePhrase'>,
    private readonly kept: KeptPhrases = freshPhrases(),
  ) {
    super();
  }

  get newText(): string {
    return this.kept.newText;
  }

  get editingId(): string | null {
    return this.kept.editing?.id ?? null;
  }

  get editText(): string {
    return this.kept.editing?.text ?? '';
  }

  override start(): void {
    // Once the list is ready a further start keeps it; after a failed load a start tries again.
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
    // n = 1 gives index 0 and n = 9 gives index 8; 0, 10 or a number past the end of the list
    // gives undefined.
    return n >= 1 && n <= SHORTCUT_COUNT ? this.phrases[n - 1] : undefined;
  }

  setNewText(text: string): void {
    this.kept.newText = text;
    this.error = null;
    this.notify();
  }

  startEdit(phrase: Phrase): void {
    this.kept.editing = { id: phrase.id, text: phrase.text };
    this.error = null;
    this.notify();
  }

  setEditText(text: string): void {
    // Builds a new object per keystroke instead of altering the old one; saveEdit relies on that
    // to notice typing during a save.
    if (this.kept.editing) this.kept.editing = { ...this.kept.editing, text };
    this.error = null;
    this.notify();
  }

  cancelEdit(): void {
    this.kept.editing = null;
    this.error = null;
    this.notify();
  }

  async add(): Promise<boolean> {
    if (this.newText.trim() === '') return this.fail('请输入常用语');
    // Taken before the wait, so the text sent can be compared with the field afterwards.
    const text = this.newText;
    return this.change(async () => {
      const added = await this.api.addPhrase(text);
      this.phrases = [...this.phrases, added];
      // Text typed while the request ran differs from what was sent and is left in the field.
      if (this.kept.newText === text) this.kept.newText = '';
    }, '添加失败，请重试');
  }

  async saveEdit(): Promise<boolean> {
    const editing = this.kept.editing;
    if (editing === null) return false;
    if (editing.text.trim() === '') return this.fail('请输入常用语');
    return this.change(async () => {
      const saved = await this.api.updatePhrase(editing.id, editing.text);
      this.phrases = this.phrases.map((p) => (p.id === editing.id ? saved : p));
      // An identity check: if the user typed on or opened another phrase meanwhile, that edit
      // stays open.
      if (this.kept.editing === editing) this.kept.editing = null;
    }, '保存失败，请重试');
  }

  async remove(id: string): Promise<boolean> {
    return this.change(async () => {
      await this.api.deletePhrase(id);
      this.phrases = this.phrases.filter((p) => p.id !== id);
      // Deleting the phrase being edited also ends the edit, as its row is gone.
      if (this.editingId === id) this.kept.editing = null;
    }, '删除失败，请重试');
  }

  private async change(work: () => Promise<void>, fallback: string): Promise<boolean> {
    // A second change during a running one is dropped, not queued, and returns false without an
    // error.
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

  /**
   * The literal return type lets callers report and return in one statement.
   */
  private fail(message: string): false {
    this.error = message;
    this.notify();
    return false;
  }
}
