import { type AppServices, appServices } from '../../backend/appServices';
import { PhonePasswordFields } from './PhonePasswordFields';
import {
  filterRegisterPhone,
  PRIVACY_NOT_TICKED,
  validateNewPassword,
  validateRegisterPhone,
} from './signinRules';

/** What "下一步" opens: the code screen with the typed phone and password. */
export type OpenCodeScreen = (args: { phone: string; password: string; resetMode: boolean }) => void;

/** The state of `RegisterS2Page`, the phone and (new) password step of registration and reset. */
export class RegisterS2State extends PhonePasswordFields {
  private readonly app: AppServices;
  privacyTicked = false;
  errors: { phone: string | null; password: string | null } = { phone: null, password: null };

  constructor(
    readonly resetMode: boolean,
    private readonly openCodeScreen: OpenCodeScreen,
    services: Partial<AppServices> = {},
  ) {
    super();
    this.app = appServices(services);
  }

  protected filterPhone(text: string): string {
    return filterRegisterPhone(text);
  }

  togglePrivacy(): void {
    this.privacyTicked = !this.privacyTicked;
    this.notify();
  }

  validate(): boolean {
    this.errors = { phone: validateRegisterPhone(this.phone), password: validateNewPassword(this.password) };
    this.notify();
    return this.errors.phone === null && this.errors.password === null;
  }

  /** "下一步". Registration needs the privacy tick; a reset does not show it. */
  next(): void {
    if (!this.resetMode && !this.privacyTicked) {
      this.app.overlay.showToast(PRIVACY_NOT_TICKED);
      return;
    }
    if (!this.validate()) return;
    this.openCodeScreen({ phone: this.phone, password: this.password, resetMode: this.resetMode });
  }
}
