import { useRef } from 'react';
import { useRoute } from '../../ui/navigation/NavigatorView';
import { navigator } from '../../ui/navigation/navigator';
import { useDialogFocus } from '../../ui/navigation/useDialogFocus';
import styles from './ImagePreview.module.css';

/** A picture of the chat over the whole screen; a tap anywhere (or the back key) ends it. */
export function ImagePreview({ url }: { url: string }) {
  const route = useRoute();
  const button = useRef<HTMLButtonElement>(null);
  useDialogFocus(button);
  const close = () => {
    if (route) navigator.remove(route.id);
  };
  return (
    <button
      ref={button}
      type="button"
      className={styles.preview}
      onClick={close}
      aria-label="关闭预览"
      data-testid="image-preview"
    >
      <img src={url} alt="图片" />
    </button>
  );
}
