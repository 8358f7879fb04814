import { Controller } from '../../lib/Controller';
import { limitPassword } from './signinRules';

/**
 * The phone and password fields that the login screen and the registration/reset screen share: the
 * input filters, the clear buttons that show while a field holds text, and the show/hide toggle.
 */
export abstract class PhonePasswordFields extends Controller {
  phone = '';
  password = '';
  phoneClearShown = false;
  passwordIconsShown = false;
  passwordObscured = true;

  /** Each screen keeps its own rule for what may be typed as a phone number. */
  protected abstract filterPhone(text: string): string;

  setPhone(text: string): void {
    this.phone = this.filterPhone(text);
    this.phoneClearShown = this.phone !== '';
    this.notify();
  }

  clearPhone(): void {
    this.setPhone('');
  }

  setPassword(text: string): void {
    this.password = limitPassword(text);
    this.passwordIconsShown = this.password !== '';
    this.notify();
  }

  clearPassword(): void {
    this.setPassword('');
  }

  togglePasswordObscured(): void {
    this.passwordObscured = !this.passwordObscured;
    this.notify();
  }
}
