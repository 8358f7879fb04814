import { type AppServices, appServices } from '../../backend/appServices';
import { listRecords } from '../../backend/listRecords';
import type { LawyerRecord } from '../../backend/records';
import { LoadingController, UnusableAnswer } from '../../lib/LoadingController';
import { toggleBookmark } from './bookmarkToggle';
import { type LawyerItem, lawyerItem } from './lawyerItem';

/**
 * The bookmarked lawyers' query, in the order the backend expects it; the four null members go out as
 * bare keys (size=1000&bookmark=true&latitude&longitude&nature&institutionId).
 */
export function bookmarkedQuery(): Record<string, unknown> {
  return { size: 1000, bookmark: true, latitude: null, longitude: null, nature: null, institutionId: null };
}

/** The lawyers the user bookmarked; every record of the answer is listed, in answer order. */
export class MyLawyerF extends LoadingController {
  private readonly app: AppServices;

  lawyers: LawyerRecord[] = [];

  constructor(services: Partial<AppServices> = {}) {
    super();
    this.app = appServices(services);
  }

  /** Loads the list; a failed request (already toasted) or an unusable answer keeps what it showed. */
  async loadDoctorData(): Promise<void> {
    await this.trackLoad(async () => {
      const answer: unknown = await this.app.backend.queryMyLawyer(bookmarkedQuery());
      const content = (answer as { content?: unknown } | null)?.content;
      if (!Array.isArray(content)) throw new UnusableAnswer();
      this.lawyers = listRecords<LawyerRecord>(content);
    });
  }

  dataListItem(): LawyerItem[] {
    return this.lawyers.map((record) => lawyerItem(record));
  }

  toggleBookmark(item: LawyerItem): Promise<void> {
    return toggleBookmark(item, () => this.loadDoctorData());
  }
}
