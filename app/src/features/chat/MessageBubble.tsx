/*
 * Turns one chat message into its bubble by switching on the element's type. Pictures hand their
 * URL to `onPreview`, files open through the URL launcher, and videos play in place. Custom
 * messages go to CustomMessageElem together with the jump request, which the other types ignore.
 * Sound, location, face and merged records are shown as a short text label.
 */
import type { ImMessage } from '@polan/im/chat/imTypes';
import { urlLauncher } from '../../platform/urlLauncher';
import styles from './ChatView.module.css';
import { CustomMessageElem } from './CustomMessageElem';

/**
 * Units change at 1024, with one decimal for MB only: 1536 bytes gives "2 KB" (1.5 rounded up) and
 * 1572864 gives "1.5 MB".
 */
function fileSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

/**
 * The click handlers don't wait for the launch, so a failure is caught and logged here; otherwise
 * it would surface as an unhandled rejection.
 */
function openUrl(url: string): void {
  urlLauncher.launch(url).catch((error: unknown) => console.log(String(error)));
}

/** The picture keeps its aspect ratio inside 160 × 200, so the row's height is known before it loads. */
function imageBox(width: number, height: number): { width: number; height: number } {
  // Without usable dimensions there is no ratio to keep, and a zero would divide by zero below, so
  // a fixed square is used.
  if (width <= 0 || height <= 0) return { width: 140, height: 140 };
  // The 1 stops small pictures from being enlarged. 1600 × 900 scales by min(0.1, 0.22, 1) = 0.1
  // to 160 × 90, while 80 × 60 stays as it is.
  const scale = Math.min(160 / width, 200 / height, 1);
  // The minimum sides win over the ratio: 100 × 2000 scales by 0.1 to 10 × 200 and comes out as 60
  // × 200.
  return { width: Math.max(60, Math.round(width * scale)), height: Math.max(40, Math.round(height * scale)) };
}

export interface MessageBubbleProps {
  message: ImMessage;
  onPreview: (url: string) => void;
  jump: boolean;
  clearJump: () => void;
}

/** The content of one message by its element type. */
export function MessageBubble({ message, onPreview, jump, clearJump }: MessageBubbleProps) {
  const elem = message.elem;
  const side = message.isSelf ? styles.self : styles.other;
  switch (elem.type) {
    case 'text':
      return (
        <div className={`${styles.text} ${side}`} data-testid="text-message">
          {elem.text}
        </div>
      );
    case 'image': {
      const box = imageBox(elem.width, elem.height);
      return (
        <button
          type="button"
          className={styles.image}
          style={box}
          onClick={() => onPreview(elem.url)}
          data-testid="image-message"
        >
          <img src={elem.url} alt="图片" loading="lazy" />
        </button>
      );
    }
    // An empty `snapshotUrl` becomes undefined, so React leaves the poster attribute out.
    case 'video':
      return (
        <video
          className={styles.video}
          src={elem.url}
          poster={elem.snapshotUrl || undefined}
          controls
          preload="metadata"
          playsInline
          data-testid="video-message"
        />
      );
    case 'file':
      return (
        <button
          type="button"
          className={`${styles.file} ${side}`}
          onClick={() => openUrl(elem.url)}
          data-testid="file-message"
        >
          <span className={styles.fileText}>
            <span className={styles.fileName}>{elem.fileName}</span>
            <span className={styles.fileSize}>{fileSize(elem.size)}</span>
          </span>
          <svg className={styles.fileIcon} viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M6 2h8l5 5v15H6z"
              fill="#e8f3fe"
              stroke="#1799f5"
              strokeWidth="1.5"
              strokeLinejoin="round"
            />
            <path d="M14 2v5h5" fill="none" stroke="#1799f5" strokeWidth="1.5" strokeLinejoin="round" />
          </svg>
        </button>
      );
    case 'custom':
      return <CustomMessageElem message={message} isShowJump={jump} clearJump={clearJump} />;
    case 'sound':
      return <div className={`${styles.text} ${side}`}>[语音] {elem.duration}″</div>;
    case 'location':
      return <div className={`${styles.text} ${side}`}>[位置] {elem.description}</div>;
    case 'face':
      return <div className={`${styles.text} ${side}`}>[表情]</div>;
    case 'merger':
      return <div className={`${styles.text} ${side}`}>[聊天记录] {elem.title}</div>;
    // Element types without a case above show their `text` if they have one, else an empty line.
    default:
      return <div className={styles.tips}>{'text' in elem ? elem.text : ''}</div>;
  }
}
