import { navigator } from '../../app/navigator';
import { BackendClient } from '../../backend/BackendClient';
import type { PersonalInfoRecord } from '../../backend/records';
import { Observable } from '../../ui/Observable';
import { overlay } from '../../ui/overlay';

/** The name editor: saves on focus loss and on "确 认"; each save reloads the personal information. */
export class PersonalInfoState extends Observable {
  name: string;
  private readonly recordId: string;

  constructor(
    record: Pick<PersonalInfoRecord, 'id' | 'name'>,
    private readonly close: () => void = () => navigator.pop(),
  ) {
    super();
    this.recordId = record.id;
    this.name = typeof record.name === 'string' ? record.name : '';
  }

  setName(text: string): void {
    this.name = text;
    this.notify();
  }

  /**
   * Sends the name and then reloads the personal information, which the personal centre and the IM
   * nickname follow. A failing update has been toasted by the HTTP layer and skips the reload.
   */
  save(): Promise<void> {
    return BackendClient.updatePersonalName(this.recordId, this.name)
      .then(() => BackendClient.getPersonalInfo())
      .then(
        () => {},
        (error: unknown) => console.log(`name not saved: ${String(error)}`),
      );
  }

  /** "确 认": the screen closes at once; the save finishes on its own. */
  confirm(): Promise<void> {
    const saved = this.save();
    overlay.showToast('提交成功');
    this.close();
    return saved;
  }
}
