import { LoadingController, UnusableAnswer } from '../lib/LoadingController';

/**
 * A list fetched whole and shown one type at a time, under a menu of the types met so far. The menu
 * only grows while the screen lives (first occurrences keep their place) and the selection survives
 * every reload. A reload (a bookmark change, a retry) keeps the rows on the screen until its answer
 * replaces them, so the list never flashes blank or into a skeleton; a type tap shows the held
 * answer's rows of the new type at once, until the fresh answer replaces them. When the latest load
 * fails, the rows give way to the failed state with its retry: stale rows would pass for an answer.
 */
export abstract class TypeGroupedList<T> extends LoadingController {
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

  /** Loads started, so that only the latest one's failure takes the rows away. */
  private loads = 0;

  loadDoctorData(): Promise<void> {
    return this.fetchAndShow();
  }

  private async fetchAndShow(): Promise<void> {
    const load = ++this.loads;
    await this.trackLoad(async () => {
      let content: unknown;
      try {
        content = await this.fetchContent();
        // The HTTP layer has already told the user of a failed request; the menu keeps what it had.
        if (!Array.isArray(content)) throw new UnusableAnswer();
      } catch (error) {
        if (load === this.loads) this.shown = [];
        throw error;
      }
      if (content.length === 0) {
        this.all = [];
        this.shown = [];
        return;
      }
      const records = content as T[];
      this.all = records;
      for (const record of records) this.menu.push(this.labelOf(record));
      if (this.selected === null) this.selected = this.menu[0] ?? null;
      this.menu = [...new Set(this.menu)];
      this.shown = this.all.filter((record) => this.labelOf(record) === this.selected);
    });
  }

  /**
   * Selects a label and fetches again. Meanwhile the rows of that label in the answer already held stay
   * on the screen under it (a skeleton or an empty page would only flash), and the fresh answer
   * decides; the load's own first redraw shows the new selection.
   */
  updateGroupValue(label: string): Promise<void> {
    this.selected = label;
    this.shown = this.all.filter((record) => this.labelOf(record) === label);
    return this.fetchAndShow();
  }
}
