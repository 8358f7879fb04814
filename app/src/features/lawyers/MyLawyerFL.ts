import { type AppServices, appServices } from '../../backend/appServices';
import { listRecords } from '../../backend/listRecords';
import type { LawyerRecord } from '../../backend/records';
import { MenuScrollController } from '../../ui/MenuScrollController';
import { TypeGroupedList } from '../../ui/TypeGroupedList';
import { toggleBookmark } from './bookmarkToggle';
import { type LawyerItem, lawyerItem, lawyerTypeLabel } from './lawyerItem';

/** The whole directory in one answer; there is no paging. */
export const DIRECTORY_QUERY = { size: 1000, bookmark: false } as const;

/** The lawyer directory: every lawyer, one type at a time. */
export class MyLawyerFL extends TypeGroupedList<LawyerRecord> {
  private readonly app: AppServices;

  /** Only keeps the strip where the user left it while a reload hides it; this strip never moves itself. */
  readonly menuScroll = new MenuScrollController();

  constructor(services: Partial<AppServices> = {}) {
    super();
    this.app = appServices(services);
  }

  protected async fetchContent(): Promise<unknown> {
    const answer: unknown = await this.app.backend.queryMyLawyer({ ...DIRECTORY_QUERY });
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
