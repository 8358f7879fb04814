import { type AppServices, appServices } from '../../backend/appServices';
import { LoadingController } from '../../lib/LoadingController';
import { practiceYears } from '../../ui/practiceYears';
import { appVideoEntry, type VideoEntry } from '../calling';

/**
 * What a screen about one lawyer's offer holds before and after its record arrives: the lawyer's type,
 * firm and practice, the app's services and the video entry. The lawyer detail and the service detail
 * extend it.
 */
export abstract class LawyerDetailState extends LoadingController {
  protected readonly app: AppServices;
  lawyerType = '其他律师';
  lawFirm = '';
  jobStartTime = '';

  constructor(
    /** The record's id: the lawyer's for the lawyer detail, the service's for the service detail. */
    readonly id: number,
    services: Partial<AppServices> = {},
    protected readonly video: VideoEntry = appVideoEntry(),
  ) {
    super();
    this.app = appServices(services);
  }

  /** "N年" of practice; empty until a start date is known. */
  get years(): string {
    return practiceYears(this.jobStartTime);
  }
}
