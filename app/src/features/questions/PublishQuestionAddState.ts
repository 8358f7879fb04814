import { type AppServices, appServices } from '../../backend/appServices';
import { Controller } from '../../lib/Controller';

export const SESSION_EXPIRED_TOAST = '登录已失效，请重新登录后发布';

/** A published question comes back as its record; a 401 body ({message}) or anything else does not. */
function isPublishedQuestion(answer: unknown): boolean {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return false;
  const id = (answer as { id?: unknown }).id;
  return typeof id === 'string' || typeof id === 'number';
}

/** The publish screen's state: the typed text and the guard against a second request. */
export class PublishQuestionAddState extends Controller {
  private readonly app: AppServices;
  questionText = '';
  inProgress = false;

  /** `close` pops the publish screen; it runs only after a successful publish. */
  constructor(
    private readonly close: () => void,
    services: Partial<AppServices> = {},
  ) {
    super();
    this.app = appServices(services);
  }

  setText(value: string): void {
    this.questionText = value;
    this.notify();
  }

  /**
   * Sends the question exactly as typed. Returns whether it was published. Presses while a publish runs
   * are ignored; a failure clears the guard, removes "发布中..." if nothing replaced it, and keeps the
   * screen open with the text, so the user can try again.
   */
  async publish(): Promise<boolean> {
    if (this.inProgress) return false;
    this.inProgress = true;
    this.notify();
    this.app.overlay.showLoading('发布中...', { mask: true });
    const loading = this.app.overlay.item;
    const dismissOwnLoading = () => {
      if (this.app.overlay.item !== null && this.app.overlay.item === loading) this.app.overlay.dismiss();
    };
    try {
      const answer = await this.app.backend.questionLawyerAdd({ question: this.questionText });
      if (!isPublishedQuestion(answer)) {
        // A 401 arrives as an answer while the user is sent to the login screen: not a success.
        dismissOwnLoading();
        this.app.overlay.showToast(SESSION_EXPIRED_TOAST);
        return false;
      }
      this.app.overlay.showToast('发布成功');
      this.close();
      return true;
    } catch {
      // The HTTP layer has toasted the reason (which replaces the loading item) unless the server gave
      // none; never leave the spinner up.
      dismissOwnLoading();
      return false;
    } finally {
      this.inProgress = false;
      this.notify();
    }
  }
}
