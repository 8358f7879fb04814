/*
 * Draws two buttons, one for taking a picture and one for the album, and passes each tap to the
 * matching callback.
 */
import styles from './CameraOrGallery.module.css';

/**
 * The component keeps no state and does nothing after a tap, so closing the sheet is up to the
 * callbacks.
 */
export interface CameraOrGalleryProps {
  onCamera(): void;
  onGallery(): void;
}

/** The bottom sheet's two sources, side by side. */
export function CameraOrGallery({ onCamera, onGallery }: CameraOrGalleryProps) {
  // Both icons stroke with currentColor, so they follow the text colour of their button.
  return (
    <div className={styles.sheet}>
      <button type="button" className={styles.source} onClick={onCamera}>
        <svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" strokeWidth="1.8">
          <path d="M4 8h3l1.5-2h7L17 8h3v11H4z" strokeLinejoin="round" />
          <circle cx="12" cy="13.5" r="3.5" />
        </svg>
        拍摄
      </button>
      <button type="button" className={styles.source} onClick={onGallery}>
        <svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" strokeWidth="1.8">
          <rect x="3" y="5" width="18" height="14" rx="2" />
          <path d="M3 16l5-5 4 4 3-3 6 6" strokeLinejoin="round" />
          <circle cx="16" cy="9" r="1.5" />
        </svg>
        相册
      </button>
    </div>
  );
}
