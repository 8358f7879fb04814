/*
 * Holds the two sign-in fields and runs one attempt at a time: check locally, ask the backend,
 * then hand the token and lawyer to the `signedIn` callback. Failures end as text in `error`,
 * which the next edit clears.
 */
import { BackendError } from '../backend/errors';
import { Controller } from '../lib/Controller';
import type { ConsoleBackend } from './ConsoleApi';
import type { ConsoleLawyer } from './consoleRecords';

const PHONE = /^1[3-9]\d{9}$/;

/** The console's sign-in: phone and password. A failed attempt keeps both fields as typed. */
export class ConsoleLoginState extends Controller {
  phone = '';
  password = '';
  busy = false;
  error: string | null = null;

  constructor(
    private readonly api: Pick<ConsoleBackend, 'login'>,
    private readonly signedIn: (accessToken: string, lawyer: ConsoleLawyer) => Promise<void>,
  ) {
    super();
  }

  setPhone(phone: string): void {
    // Spaces go before the check, so "138 0000 0000" is kept as "13800000000" and passes `PHONE`.
    this.phone = phone.replace(/\s+/g, '');
    this.error = null;
    this.notify();
  }

  setPassword(password: string): void {
    this.password = password;
    this.error = null;
    this.notify();
  }

  async submit(): Promise<boolean> {
    if (this.busy) return false;
    if (!PHONE.test(this.phone)) return this.fail('请输入正确的手机号');
    if (this.password === '') return this.fail('请输入密码');
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      const { accessToken, lawyer } = await this.api.login(this.phone, this.password);
      // Awaited inside the try, so the form stays busy until the callback finishes, and an error
      // thrown there is shown like a refused login.
      await this.signedIn(accessToken, lawyer);
      return true;
    } catch (error) {
      const message = error instanceof BackendError && error.message ? error.message : '';
      return this.fail(message || (error instanceof Error && error.message) || '登录失败，请稍后再试');
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  private fail(message: string): false {
    this.error = message;
    this.notify();
    return false;
  }
}
