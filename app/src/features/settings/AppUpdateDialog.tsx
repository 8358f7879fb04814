import styles from './AppUpdateDialog.module.css';
import type { AppUpdateOptions } from './SettingPage';

/**
 * The app-update dialog: top picture, title, the description of the changes and the update button in
 * the theme colour. A forced update offers no way to dismiss it.
 */
export function AppUpdateDialog({
  options,
  onUpdate,
  onClose,
}: {
  options: AppUpdateOptions;
  onUpdate: (url: string) => void;
  onClose: () => void;
}) {
  const white = options.themeColor.toUpperCase() === '#FFFFFF';
  return (
    <div
      className={styles.dialog}
      data-testid="app-update-dialog"
      data-forced={options.forced ? 'true' : 'false'}
    >
      <img className={styles.top} src={options.topImage} alt="" />
      <div className={styles.body}>
        <h2 className={styles.title}>{options.title}</h2>
        <div className={styles.content}>{options.content}</div>
        <button
          type="button"
          className={`${styles.update} ${white ? styles.updateWhite : ''}`}
          style={white ? undefined : { background: options.themeColor }}
          onClick={() => {
            if (options.apkUrl !== null) onUpdate(options.apkUrl);
            // An optional update closes once started; a forced one stays until the new version runs.
            if (!options.forced) onClose();
          }}
        >
          立即升级
        </button>
        {!options.forced && (
          <button type="button" className={styles.later} onClick={onClose}>
            以后再说
          </button>
        )}
      </div>
    </div>
  );
}
