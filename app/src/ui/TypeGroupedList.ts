import { Controller } from '../lib/Controller';

/**
 * A list fetched whole and shown one type at a time, under a menu of the types met so far. The menu
 * only grows while the screen lives (first occurrences keep their place) and the selection survives
 * every reload; a reload empties the shown rows first, so the screen shows its empty state until the
 * answer is there.
 */
export abstract class TypeGroupedList<T> extends Controller {
  /** The records of the last non-empty answer, in answer order. */
  all: T[] = [];
  /** The records of `all` whose label is the selected one, in answer order. */
  shown: T[] = [];
  /** Distinct labels in the order each was first met. */
  menu: string[] = [];
  selected: string | null = null;

  /** Fetches the whole list; resolves with the answer's "content", or anything else for an unusable answer. */
  protected abstract fetchContent(): Promise<unknown>;

  /** The label under which a record is grouped, shown in the menu and on its tag. */
  abstract labelOf(record: T): string;

  async loadDoctorData(): Promise<void> {
    this.shown = [];
    let content: unknown;
    try {
      content = await this.fetchContent();
    } catch {
      // The HTTP layer has already told the user; the rows stay empty and the menu keeps what it had.
      this.notify();
      return;
    }
    if (!Array.isArray(content)) {
      this.notify();
      return;
    }
    if (content.length === 0) {
      this.all = [];
      this.notify();
      return;
    }
    const records = content as T[];
    this.all = records;
    this.notify();
    for (const record of records) this.menu.push(this.labelOf(record));
    this.shown = [];
    if (this.selected === null) this.selected = this.menu[0] ?? null;
    this.menu = [...new Set(this.menu)];
    this.shown = this.all.filter((record) => this.labelOf(record) === this.selected);
    this.notify();
  }

  /** Selects a label and fetches again (not a filter of what is held); the empty state shows meanwhile. */
  updateGroupValue(label: string): Promise<void> {
    this.selected = label;
    const loading = this.loadDoctorData();
    this.notify();
    return loading;
  }
}
