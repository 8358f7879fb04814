/*
 * Shows one picture as a full-screen dialog and ties its parts together. ImagePreviewState holds
 * the zoom, the saving and the closing tap, and ZoomStage receives that state as its gesture
 * handler. Both the tap and the close button end in the same `close`, which takes this page off
 * the navigator.
 */
import { useRef } from 'react';
import { useRoute } from '../../ui/navigation/NavigatorView';
import { navigator } from '../../ui/navigation/navigator';
import { useDialogFocus } from '../../ui/navigation/useDialogFocus';
import { useController } from '../../ui/useController';
import { ZoomStage } from '../../ui/zoom/ZoomStage';
import styles from './ImagePreview.module.css';
import { ImagePreviewState } from './ImagePreviewState';

/**
 * A picture of the chat over the whole screen, with a visible close and, where the platform can,
 * "保存". Pinch or double-tap to zoom, drag to look around; a single tap (or the back key) ends it.
 */
export function ImagePreview({ url }: { url: string }) {
  const route = useRoute();
  const closeButton = useRef<HTMLButtonElement>(null);
  // The ref goes to the close button because it is in every render, whereas the save button is
  // missing where `canSave` is false.
  useDialogFocus(closeButton);
  const close = () => {
    // Removes this page by its own id, so a page opened above it is not the one taken away.
    // Without a surrounding route, closing does nothing.
    if (route) navigator.remove(route.id);
  };
  const state = useController(() => new ImagePreviewState(url, close));
  return (
    <div
      className={styles.preview}
      role="dialog"
      aria-modal="true"
      aria-label="图片预览"
      data-testid="image-preview"
    >
      <ZoomStage
        gestures={state}
        src={url}
        alt="图片"
        imageClassName={styles.image}
        stageTestId="preview-stage"
        imageTestId="preview-image"
      />
      <div className={styles.bar}>
        {state.canSave && (
          <button
            type="button"
            className={styles.action}
            onClick={() => void state.save()}
            disabled={state.saving}
            data-testid="preview-save"
          >
            {state.saving ? '保存中…' : '保存'}
          </button>
        )}
        <button
          ref={closeButton}
          type="button"
          className={styles.close}
          aria-label="关闭预览"
          onClick={close}
          data-testid="preview-close"
        >
          <svg
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            strokeWidth="2.4"
            strokeLinecap="round"
            aria-hidden="true"
          >
            <path d="M5 5l14 14M19 5L5 19" />
          </svg>
        </button>
      </div>
    </div>
  );
}
