import { type AppServices, appServices } from '../../backend/appServices';
import type { PersonalInfoRecord } from '../../backend/records';
import { Controller } from '../../lib/Controller';

/** The name editor: saves on focus loss and on "确 认"; each save reloads the personal information. */
export class PersonalInfoState extends Controller {
  private readonly app: AppServices;
  name: string;
  /** The name field has the focus: leaving the screen then ends the editing, like a blur would. */
  private editing = false;
  private readonly recordId: string;
  /** The save under way, with the name it sends. */
  private pending: { name: string; done: Promise<void> } | null = null;

  constructor(
    record: Pick<PersonalInfoRecord, 'id' | 'name'>,
    private readonly close: () => void = () => this.app.navigator.pop(),
    services: Partial<AppServices> = {},
  ) {
    super();
    this.app = appServices(services);
    this.recordId = record.id;
    this.name = typeof record.name === 'string' ? record.name : '';
  }

  setName(text: string): void {
    this.name = text;
    this.notify();
  }

  onFocus(): void {
    this.editing = true;
  }

  /** The field lost the focus: the name is saved. */
  onBlur(): Promise<void> {
    this.editing = false;
    return this.save();
  }

  /**
   * The screen closed. The back key removes the field without a blur, so a name still being edited is
   * saved here; the app bar's back arrow has already blurred it, and that save is not repeated.
   */
  override dispose(): Promise<void> | null {
    super.dispose();
    if (!this.editing) return null;
    return this.onBlur();
  }

  /**
   * Sends the name and then reloads the personal information, which the personal centre and the IM
   * nickname follow. A failing update has been toasted by the HTTP layer and skips the reload.
   */
  save(): Promise<void> {
    // A tap on "确 认" first takes the focus from the field (on a touch screen nothing can stop that),
    // so a blur's save of the same name may still be on its way: it is that save, not a second one.
    if (this.pending && this.pending.name === this.name) return this.pending.done;
    const name = this.name;
    const done = this.app.backend
      .updatePersonalName(this.recordId, name)
      .then(() => this.app.backend.getPersonalInfo())
      .then(
        () => {},
        (error: unknown) => console.log(`name not saved: ${String(error)}`),
      )
      .finally(() => {
        if (this.pending?.done === done) this.pending = null;
      });
    this.pending = { name, done };
    return done;
  }

  /** "确 认": the screen closes at once; the save finishes on its own. */
  confirm(): Promise<void> {
    // "确 认" keeps the focus in the field (no blur), so its save is the only one.
    this.editing = false;
    const saved = this.save();
    this.app.overlay.showToast('提交成功');
    this.close();
    return saved;
  }
}
