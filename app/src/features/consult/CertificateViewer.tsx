/*
 * Draws a modal dialog holding one image and a close button, with the dialog's frame handed to
 * `useDialogFocus`. Closing removes the route it was opened on from the navigator.
 */
import { useRef } from 'react';
import { useRoute } from '../../ui/navigation/NavigatorView';
import { navigator, type RouteEntry } from '../../ui/navigation/navigator';
import { useDialogFocus } from '../../ui/navigation/useDialogFocus';
import styles from './CertificateViewer.module.css';

/** A certificate over an 80 % black barrier; the close icon (or the back key) ends it. */
export function CertificateViewer({ url }: { url: string }) {
  const route = useRoute() as RouteEntry | null;
  const frame = useRef<HTMLDivElement>(null);
  useDialogFocus(frame);
  const close = () => {
    // Removes its own entry by id instead of popping whichever is on top. Rendered outside a
    // route, the button does nothing.
    if (route) navigator.remove(route.id);
  };
  return (
    <div
      ref={frame}
      className={styles.barrier}
      role="dialog"
      aria-modal="true"
      aria-label="职业证书"
      data-testid="certificate-viewer"
    >
      <img className={styles.image} src={url} alt="职业证书" />
      <button type="button" className={styles.close} aria-label="关闭" onClick={close}>
        <svg viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="2.4" strokeLinecap="round">
          <path d="M5 5l14 14M19 5L5 19" />
        </svg>
      </button>
    </div>
  );
}
