/*
 * Holds the state of the services list: it fetches all packages and leaves grouping, selection and
 * phases to TypeGroupedList, which calls fetchContent and labelOf. The view reads the rows and
 * menu entries derived from that state, and a menu tap moves the strip before the selection
 * changes.
 */
import { type AppServices, appServices } from '../../backend/appServices';
import { listRecords } from '../../backend/listRecords';
import type { ServiceRecord } from '../../backend/records';
import { Adapt } from '../../ui/Adapt';
import { MenuScrollController, scrollOffsetFor } from '../../ui/MenuScrollController';
import { TypeGroupedList } from '../../ui/TypeGroupedList';
import { type ServiceItem, serviceItem, serviceTypeLabel } from './serviceItem';

export const MENU_SCROLL_MS = 100;

/** The legal services: every package, one service type at a time. */
export class MyServerFL extends TypeGroupedList<ServiceRecord> {
  private readonly app: AppServices;
  readonly menuScroll: MenuScrollController;

  constructor(
    menuScroll: MenuScrollController = new MenuScrollController(),
    services: Partial<AppServices> = {},
  ) {
    super();
    this.app = appServices(services);
    this.menuScroll = menuScroll;
  }

  protected async fetchContent(): Promise<unknown> {
    const answer: unknown = await this.app.backend.queryMyLawServer();
    const content = (answer as { content?: unknown } | null)?.content;
    // Only an array is turned into records. Anything else, including undefined from a null answer,
    // goes on to the base class as it is.
    return Array.isArray(content) ? listRecords<ServiceRecord>(content) : content;
  }

  labelOf(record: ServiceRecord): string {
    return serviceTypeLabel(record);
  }

  /**
   * Builds new objects on each call, so the list screen memoizes the result.
   */
  dataListItem(): ServiceItem[] {
    return this.shown.map((record) => serviceItem(record));
  }

  menuListItem(): { label: string; selected: boolean }[] {
    return this.menu.map((label) => ({ label, selected: label === this.selected }));
  }

  /** A tap on a menu entry: bring it towards the middle of the strip, then select it and reload. */
  async onMenuTap(label: string, index: number): Promise<void> {
    const offset = scrollOffsetFor(index, Adapt.width, this.menuScroll.maxScrollExtent);
    // Awaited so that the strip has come to rest before updateGroupValue redraws and reloads the
    // list.
    await this.menuScroll.animateTo(offset, MENU_SCROLL_MS);
    await this.updateGroupValue(label);
  }

  override dispose(): void {
    super.dispose();
    this.menuScroll.dispose();
  }
}
