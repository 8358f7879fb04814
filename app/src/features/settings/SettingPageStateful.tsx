/*
 * Draws the settings screen and ties its rows to a SettingPage controller, which does the backend
 * work and comes back through two injected callbacks: one shows the update dialog, the other
 * replaces the settings route with the login route. Account deletion goes through a confirmation
 * dialog that watches the same controller, so its busy look follows the request. The care-mode
 * switch bypasses the controller and writes to the shared careMode object.
 */
import { AppBar, Scaffold } from '../../ui/AppBar';
import { careMode } from '../../ui/careMode';
import { useRoute } from '../../ui/navigation/NavigatorView';
import { navigator } from '../../ui/navigation/navigator';
import { showDialog } from '../../ui/navigation/showDialog';
import { overlay } from '../../ui/overlay';
import { useController } from '../../ui/useController';
import { useObservable } from '../../ui/useObservable';
import { openAgreement } from '../signin';
import { AppUpdateDialog } from './AppUpdateDialog';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { SettingPage } from './SettingPage';
import styles from './SettingPageStateful.module.css';

function ForwardIcon() {
  return (
    <svg className={styles.forward} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2">
      <path d="M9 5l7 7-7 7" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** "设置中心": the privacy agreement, account deletion, the version check and logout. */
export function SettingPageStateful() {
  const route = useRoute();
  const state = useController(
    () =>
      new SettingPage({
        // The dialog refers to `state` inside that constant's own initializer. This holds because
        // the callback runs only after a tap on the version row, when `state` is already assigned.
        // A forced update also turns off dismissal through the barrier, matching the missing
        // "later" button.
        showUpdateDialog: (options) => {
          void showDialog(
            (close) => (
              <AppUpdateDialog
                options={options}
                onUpdate={(url) => void state.onUpdate(url)}
                onClose={() => close()}
              />
            ),
            { barrierDismissible: !options.forced },
          );
        },
        leaveToLogin: () => {
          // The settings route goes before login is pushed, so going back from login does not land
          // on the settings of a signed-out account. Removal by id hits this route whatever lies
          // on top of it.
          if (route) navigator.remove(route.id);
          void navigator.pushNamed('/login');
        },
      }),
  );

  const confirmDeletion = () => {
    void showDialog((close) => <DeletionConfirmation state={state} close={close} />);
  };

  const buildItem = (title: string, onClick: () => void, extraClass = '') => (
    <button type="button" className={`${styles.item} ${extraClass}`} onClick={onClick} data-design-size>
      <span className={styles.itemTitle}>{title}</span>
      <ForwardIcon />
    </button>
  );

  return (
    <Scaffold appBar={<AppBar title="设置中心" onBack={() => navigator.pop()} />} bodyClassName={styles.body}>
      <CareModeSwitch />
      {buildItem('隐私协议', () => void openAgreement(), styles.gapTwo)}
      {buildItem('账号注销', confirmDeletion, styles.gapTwo)}
      {buildItem('版本更新', () => void state.checkVersion(), styles.gapOne)}
      <button type="button" className={styles.logout} onClick={() => void state.logout()} data-design-size>
        退出登录
      </button>
    </Scaffold>
  );
}

/** 关怀模式: larger text, stronger colours and larger targets, kept in the preferences. */
function CareModeSwitch() {
  const { enabled } = useObservable(careMode);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={enabled}
      className={`${styles.item} ${styles.careItem}`}
      data-design-size
      onClick={() => void careMode.set(!enabled).catch(() => overlay.showToast('设置保存失败，请稍后再试'))}
      data-testid="care-mode"
    >
      <span className={styles.itemTitle}>
        关怀模式
        <span className={styles.itemHint}>字体更大、颜色更清晰、按钮更易点按</span>
      </span>
      <span className={`${styles.toggle} ${enabled ? styles.toggleOn : ''}`} aria-hidden="true" />
    </button>
  );
}

function DeletionConfirmation({ state, close }: { state: SettingPage; close: () => void }) {
  // The dialog subscribes for itself: deleteAccount notifies once when the request starts and
  // again when it ends, and both changes have to reach `busy` while the dialog is open.
  const { deleting } = useObservable(state);
  return (
    <DeleteAccountDialog
      busy={deleting}
      onCancel={() => close()}
      onConfirm={() => void state.confirmDeletion(close)}
    />
  );
}
