import { BackIcon } from '../../ui/AppBar';
import { navigator } from '../../ui/navigation/navigator';
import styles from './RegisterPages.module.css';

/** The light app bar of the registration screens: a back arrow, no title, no shadow. */
export function LightBackBar() {
  return (
    <header className={styles.bar}>
      <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
        <BackIcon />
      </button>
    </header>
  );
}
