import { type AppServices, appServices } from '../../backend/appServices';
import { Container } from '../../backend/container';
import { BadAnswerError } from '../../backend/errors';
import { PersonalController } from '../../backend/PersonalController';
import { PrefKeys } from '../../backend/prefKeys';
import type { PersonalInfoRecord } from '../../backend/records';
import { Controller } from '../../lib/Controller';

export const DEFAULT_AVATAR = '/images/avatar.png';
export const DEFAULT_NAME = '澄屿用户';

/** The personal centre's state: the avatar URL it shows; the name comes from `PersonalController`. */
export class UserPageState extends Controller {
  private readonly app: AppServices;

  readonly personal: PersonalController = Container.find(PersonalController);
  avatarUrl = '';
  /** The editor is being opened: a second tap on the arrow meanwhile opens no second editor. */
  private openingEditor = false;

  constructor(services: Partial<AppServices> = {}) {
    super();
    this.app = appServices(services);
  }

  /** The name to show: the controller's, or the default while it is empty. */
  get displayName(): string {
    return this.personal.name !== '' ? this.personal.name : DEFAULT_NAME;
  }

  get avatarSource(): string {
    return this.avatarUrl !== '' ? this.avatarUrl : DEFAULT_AVATAR;
  }

  /**
   * Takes the stored avatar URL. A stored avatar that has only a path and a bucket would need a signed
   * URL from object storage, which this client does not ask for yet: the URL then keeps its value.
   */
  async loadAvatarAndName(): Promise<void> {
    const prefs = await this.app.preferences();
    const url = await prefs.getString(PrefKeys.userAvatarUrl);
    if (url !== null && url !== '') this.avatarUrl = url;
    this.notify();
  }

  onRefresh(): Promise<void> {
    return this.loadAvatarAndName().catch(() => {});
  }

  /**
   * Loads the personal information for the editor (which also refreshes `PersonalController`). A failed
   * load has been toasted and opens nothing: the answer is then null.
   */
  async loadPersonalInfo(): Promise<PersonalInfoRecord | null> {
    try {
      return await this.app.backend.getPersonalInfo();
    } catch (error) {
      // Error statuses and lost connections are toasted by the HTTP layer; an unusable answer is not.
      if (error instanceof BadAnswerError) this.app.overlay.showToast('个人信息加载失败，请稍后重试');
      return null;
    }
  }

  /** The arrow: loads the personal information, then opens the editor with it and waits for it to close. */
  async openEditor(open: (record: PersonalInfoRecord) => Promise<unknown>): Promise<void> {
    if (this.openingEditor) return;
    this.openingEditor = true;
    let record: PersonalInfoRecord | null;
    try {
      record = await this.loadPersonalInfo();
    } finally {
      this.openingEditor = false;
    }
    if (record !== null) await open(record);
  }
}
