import { useEffect, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { MAX_PICKED_SIDE } from '../imagePicker';
import { cropImage } from './cropImage';
import styles from './ImageCropper.module.css';

export interface ImageCropperProps {
  image: Blob;
  /** The cropped square, or null when the user backs out. */
  onDone(result: Blob | null): void;
  title?: string;
}

/**
 * The square crop screen: a blue toolbar with white controls, the aspect ratio locked to 1:1. The image
 * is moved and pinched (or zoomed with the slider) under the square frame.
 */
export function ImageCropper({ image, onDone, title = '图像裁剪' }: ImageCropperProps) {
  const [url] = useState(() => URL.createObjectURL(image));
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<Area | null>(null);
  const [working, setWorking] = useState(false);
  const [failed, setFailed] = useState(false);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  const confirm = async () => {
    if (area === null || working || failed) return;
    setWorking(true);
    try {
      onDone(await cropImage(image, area, MAX_PICKED_SIDE));
    } catch {
      setFailed(true);
      setWorking(false);
    }
  };

  return (
    <div className={styles.screen}>
      <header className={styles.toolbar}>
        <button type="button" className={styles.tool} aria-label="取消" onClick={() => onDone(null)}>
          <svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" strokeWidth="2">
            <path d="M6 6l12 12M18 6L6 18" strokeLinecap="round" />
          </svg>
        </button>
        <h1 className={styles.title}>{title}</h1>
        <button
          type="button"
          className={styles.tool}
          aria-label="完成"
          disabled={area === null || working || failed}
          onClick={() => void confirm()}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" strokeWidth="2">
            <path d="M5 12.5l4.5 4.5L19 7.5" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
      </header>
      <div className={styles.stage} data-testid="image-cropper">
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          aspect={1}
          maxZoom={4}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_shown, pixels) => setArea(pixels)}
          onMediaLoaded={() => setFailed(false)}
          // A file the browser cannot decode (no image at all, or a format it lacks) never loads: say so
          // rather than leave a black stage with a dead confirm button.
          mediaProps={{ onError: () => setFailed(true) }}
        />
      </div>
      <div className={styles.controls}>
        {failed ? (
          <span className={styles.error}>图片处理失败，请换一张图片</span>
        ) : (
          <input
            className={styles.zoom}
            type="range"
            aria-label="缩放"
            min={1}
            max={4}
            step={0.01}
            value={zoom}
            onChange={(event) => setZoom(Number(event.target.value))}
          />
        )}
      </div>
    </div>
  );
}
