/*
 * Renders the personal tab from a `UserPageState`, which supplies the avatar and the name, while
 * the menu rows come from a fixed table. Mounting attaches the state to a global key, through
 * which code elsewhere can reach it, and loads the stored avatar. Taps on the avatar and the arrow
 * hand the work to the state; menu taps open their screens directly.
 */
import { useEffect } from 'react';
import { userPageState } from '../../ui/navigation/globalKeys';
import { useController } from '../../ui/useController';
import { useObservable } from '../../ui/useObservable';
import { openConsultList } from '../consult';
import { openMyLawyerList, preloadMyLawyerList } from '../lawyers';
import { openSettings } from '../settings';
import { openPersonalInfo } from './openScreens';
import { DEFAULT_AVATAR, UserPageState } from './UserPageState';
import styles from './UserPageStateful.module.css';

interface MenuRow {
  icon: string;
  /**
   * Also serves as the row's React key, so no two rows may share a label.
   */
  label: string;
  open: () => void;
}

const MENU: readonly MenuRow[] = [
  {
    icon: '/images/personal/messages.png',
    label: '我的咨询',
    open: openConsultList,
  },
  {
    icon: '/images/personal/lays.png',
    label: '所有律师',
    open: openMyLawyerList,
  },
  {
    icon: '/images/personal/set.png',
    label: '设置',
    open: openSettings,
  },
];

/** The "个人中心" tab: avatar, name with greeting, the way to the name editor and three menu rows. */
export function UserPageStateful() {
  const state = useController(() => new UserPageState());
  // The name follows the personal information wherever it is reloaded.
  useObservable(state.personal);
  useEffect(() => {
    const detach = userPageState.attach(state);
    // Nothing awaits this load, so a failed read of the preferences is swallowed here and the
    // avatar stays as it was.
    void state.loadAvatarAndName().catch(() => {});
    // The directory is this tab's heaviest way on: its code is fetched before the tap.
    preloadMyLawyerList();
    // Returned as the effect's cleanup, so the key does not keep a state whose view is gone.
    return detach;
  }, [state]);

  // The state loads the record first and calls the opener only when it has one, so a failed load
  // opens no screen.
  const openEditor = () => state.openEditor(openPersonalInfo);

  // The sheet, the permission prompts, the picker and the cropper load with the first tap.
  const changeAvatar = () => void import('./avatarChange').then((m) => m.cameraOrGallery(state));

  return (
    <div className={styles.page} data-testid="user-page">
      <header className={styles.header}>
        <div className={styles.headerRow}>
          <button type="button" className={styles.avatarButton} aria-label="更换头像" onClick={changeAvatar}>
            <img
              className={styles.avatar}
              src={state.avatarSource}
              alt="头像"
              data-testid="user-avatar"
              onError={(event) => {
                // `src` reads back as an absolute URL, hence the comparison of its end. Without
                // this check a default image that fails to load would set itself again and fire
                // the error handler endlessly. The swap touches only the DOM element; a later
                // change of `avatarSource` makes React set the new address.
                if (!event.currentTarget.src.endsWith(DEFAULT_AVATAR))
                  event.currentTarget.src = DEFAULT_AVATAR;
              }}
            />
          </button>
          <div className={styles.nameColumn}>
            <div className={styles.name} data-testid="user-name">
              {state.displayName}
            </div>
            <div className={styles.greeting}>Hi，欢迎来到珀岚</div>
          </div>
          <button
            type="button"
            className={styles.arrowButton}
            aria-label="完善信息"
            onClick={() => void openEditor()}
          >
            <img className={styles.arrow} src="/images/personal/right.png" alt="" />
          </button>
        </div>
      </header>
      <nav className={styles.menu}>
        {MENU.map((row) => (
          <button type="button" key={row.label} className={styles.row} onClick={row.open}>
            <img className={styles.rowIcon} src={row.icon} alt="" />
            <span className={styles.rowLabel}>{row.label}</span>
            <img className={styles.rowArrow} src="/images/personal/right.png" alt="" />
          </button>
        ))}
      </nav>
    </div>
  );
}
