import { type AppServices, appServices } from '../../backend/appServices';
import { listRecords } from '../../backend/listRecords';
import type { LawyerRecord } from '../../backend/records';
import { MenuScrollController } from '../../ui/MenuScrollController';
import { TypeGroupedList } from '../../ui/TypeGroupedList';
import { toggleBookmark } from './bookmarkToggle';
import { DIRECTORY_QUERY } from './directoryEarly';
import { type LawyerItem, lawyerItem, lawyerTypeLabel } from './lawyerItem';

export { DIRECTORY_QUERY };

/** The lawyer directory: every lawyer, one type at a time. */
export class MyLawyerFL extends TypeGroupedList<LawyerRecord> {
  private readonly app: AppServices;

  /** Only keeps the strip where the user left it while a reload hides it; this strip never moves itself. */
  readonly menuScroll = new MenuScrollController();

  /** The answer asked for at the tap that opened the screen, taken by the first load. */
  private early: Promise<unknown> | null;

  constructor(services: Partial<AppServices> = {}, early: Promise<unknown> | null = null) {
    super();
    this.app = appServices(services);
    this.early = early;
  }

  protected async fetchContent(): Promise<unknown> {
    const early = this.early;
    this.early = null;
    const answer: unknown = await (early ?? this.app.backend.queryMyLawyer({ ...DIRECTORY_QUERY }));
    const content = (answer as { content?: unknown } | null)?.content;
    return Array.isArray(content) ? listRecords<LawyerRecord>(content) : content;
  }

  labelOf(record: LawyerRecord): string {
    return lawyerTypeLabel(record);
  }

  dataListItem(): LawyerItem[] {
    return this.shown.map((record) => lawyerItem(record));
  }

  menuListItem(): { label: string; selected: boolean }[] {
    return this.menu.map((label) => ({ label, selected: label === this.selected }));
  }

  toggleBookmark(item: LawyerItem): Promise<void> {
    return toggleBookmark(item, () => this.loadDoctorData());
  }
}
