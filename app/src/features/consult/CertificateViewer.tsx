import { useRef } from 'react';
import { useRoute } from '../../ui/navigation/NavigatorView';
import { navigator, type RouteEntry } from '../../ui/navigation/navigator';
import { useDialogFocus } from '../../ui/navigation/useDialogFocus';
import { useController } from '../../ui/useController';
import { ZoomGestures } from '../../ui/zoom/ZoomGestures';
import { ZoomStage } from '../../ui/zoom/ZoomStage';
import styles from './CertificateViewer.module.css';

/**
 * A certificate over an 80 % black barrier; the close icon (or the back key) ends it. Its small print
 * and seal can be looked at closely, as a chat picture can: pinch or double-tap to zoom, drag to move.
 * A single tap does nothing, so looking around never closes it by mistake.
 */
export function CertificateViewer({ url }: { url: string }) {
  const route = useRoute() as RouteEntry | null;
  const frame = useRef<HTMLDivElement>(null);
  useDialogFocus(frame);
  const close = () => {
    if (route) navigator.remove(route.id);
  };
  const gestures = useController(() => new ZoomGestures());
  return (
    <div
      ref={frame}
      className={styles.barrier}
      role="dialog"
      aria-modal="true"
      aria-label="职业证书"
      data-testid="certificate-viewer"
    >
      <ZoomStage
        gestures={gestures}
        src={url}
        alt="职业证书"
        imageClassName={styles.image}
        imageTestId="certificate-image"
      />
      <button type="button" className={styles.close} aria-label="关闭" onClick={close}>
        <svg viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="2.4" strokeLinecap="round">
          <path d="M5 5l14 14M19 5L5 19" />
        </svg>
      </button>
    </div>
  );
}
