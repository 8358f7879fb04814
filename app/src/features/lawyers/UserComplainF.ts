import { BackendClient } from '../../backend/BackendClient';
import { BackendError, NetworkError } from '../../backend/errors';
import { Controller } from '../../lib/Controller';
import { navigator } from '../../ui/navigation/navigator';
import { overlay } from '../../ui/overlay';

export const COMPLAINT_LIMIT = 500;

/** The complaint form: the text and its submission about the other party of a chat. */
export class UserComplainF extends Controller {
  content = '';

  constructor(
    readonly defendantId: string,
    private readonly close: () => void = () => navigator.pop(),
  ) {
    super();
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
      overlay.showToast('请先填写投诉内容');
      return false;
    }
    const body = { content: this.content, defendantId: this.defendantId };
    overlay.showLoading('提交中...');
    let answer: unknown;
    try {
      answer = await BackendClient.addUserComplain(body);
    } catch (error) {
      // Error statuses with a message and network failures have replaced the loading item with their
      // own toast; anything else would leave "提交中..." up.
      if (overlay.item?.kind === 'loading') {
        const known = error instanceof BackendError || error instanceof NetworkError;
        overlay.showToast(known && error.message ? error.message : '提交失败，请稍后重试');
      }
      return false;
    }
    if (typeof (answer as { id?: unknown } | null)?.id !== 'string') {
      if (overlay.item?.kind === 'loading') overlay.dismiss();
      return false;
    }
    overlay.dismiss();
    overlay.showToast('已提交投诉');
    this.close();
    return true;
  }
}
