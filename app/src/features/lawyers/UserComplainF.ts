import { type AppServices, appServices } from '../../backend/appServices';
import { BackendError, NetworkError } from '../../backend/errors';
import { Controller } from '../../lib/Controller';

export const COMPLAINT_LIMIT = 500;

/** The complaint form: the text and its submission about the other party of a chat. */
export class UserComplainF extends Controller {
  private readonly app: AppServices;
  content = '';

  constructor(
    readonly defendantId: string,
    private readonly close: () => void = () => this.app.navigator.pop(),
    services: Partial<AppServices> = {},
  ) {
    super();
    this.app = appServices(services);
  }

  /** Input beyond the limit is refused, not cut: the text stays what it was. */
  setContent(text: string): void {
    if (text.length > COMPLAINT_LIMIT) return;
    this.content = text;
    this.notify();
  }

  /**
   * Reports success only for an answer that looks like one: a 401 resolves with its message body while
   * the user is sent to the login screen, and must not read "已提交投诉".
   */
  async submit(): Promise<boolean> {
    if (this.content.length === 0) {
      this.app.overlay.showToast('请先填写投诉内容');
      return false;
    }
    const body = { content: this.content, defendantId: this.defendantId };
    this.app.overlay.showLoading('提交中...');
    let answer: unknown;
    try {
      answer = await this.app.backend.addUserComplain(body);
    } catch (error) {
      // Error statuses with a message and network failures have replaced the loading item with their
      // own toast; anything else would leave "提交中..." up.
      if (this.app.overlay.item?.kind === 'loading') {
        const known = error instanceof BackendError || error instanceof NetworkError;
        this.app.overlay.showToast(known && error.message ? error.message : '提交失败，请稍后重试');
      }
      return false;
    }
    if (typeof (answer as { id?: unknown } | null)?.id !== 'string') {
      if (this.app.overlay.item?.kind === 'loading') this.app.overlay.dismiss();
      return false;
    }
    this.app.overlay.dismiss();
    this.app.overlay.showToast('已提交投诉');
    this.close();
    return true;
  }
}
