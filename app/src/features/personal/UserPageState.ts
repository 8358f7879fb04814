import { BackendClient } from '../../backend/BackendClient';
import { Container } from '../../backend/container';
import { PersonalController } from '../../backend/PersonalController';
import { PrefKeys } from '../../backend/prefKeys';
import type { PersonalInfoRecord } from '../../backend/records';
import { Preferences } from '../../platform/preferences';
import { Observable } from '../../ui/Observable';

export const DEFAULT_AVATAR = '/images/avatar.png';
export const DEFAULT_NAME = '澄屿用户';

/** The personal centre's state: the avatar URL it shows; the name comes from `PersonalController`. */
export class UserPageState extends Observable {
  readonly personal: PersonalController = Container.find(PersonalController);
  avatarUrl = '';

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
    const prefs = await Preferences.getInstance();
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
      return await BackendClient.getPersonalInfo();
    } catch {
      return null;
    }
  }
}
