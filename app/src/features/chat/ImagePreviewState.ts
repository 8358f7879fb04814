import { imageSaver } from '../../platform/imageSaver';
import type { overlay } from '../../ui/overlay';
import { overlay as appOverlay } from '../../ui/overlay';
import { ZoomGestures } from '../../ui/zoom/ZoomGestures';

export { DOUBLE_TAP_MS } from '../../ui/zoom/ZoomGestures';

/**
 * The full-screen picture of the chat: the fingers zoom and move it (`ZoomGestures`), a single tap
 * closes it (once the double tap's time has passed), and "保存" saves it where the platform can.
 */
export class ImagePreviewState extends ZoomGestures {
  saving = false;

  constructor(
    readonly url: string,
    close: () => void,
    private readonly saver: Pick<typeof imageSaver, 'available' | 'save'> = imageSaver,
    private readonly toasts: Pick<typeof overlay, 'showToast' | 'showSuccess'> = appOverlay,
  ) {
    super(close);
  }

  get canSave(): boolean {
    return this.saver.available;
  }

  async save(): Promise<void> {
    if (this.saving || !this.canSave) return;
    this.saving = true;
    this.notify();
    try {
      await this.saver.save(this.url);
      this.toasts.showSuccess('已保存');
    } catch {
      this.toasts.showToast('保存失败，请稍后再试');
    } finally {
      this.saving = false;
      this.notify();
    }
  }
}
