import { type AppServices, appServices } from '../../backend/appServices';
import { clearSessionStore } from '../../backend/clearSessionStore';
import { httpEffects } from '../../backend/httpEffects';
import type { VersionRecord } from '../../backend/records';
import { Controller } from '../../lib/Controller';
import { installedVersionName } from '../../platform/appVersion';
import { urlLauncher } from '../../platform/urlLauncher';

export const UPDATE_THEME_BLUE = '#1799F5';
export const UPDATE_THEME_WHITE = '#FFFFFF';
export const UPDATE_TOP_IMAGE = '/assets/updatebg.png';

/** What the app-update dialog shows and does. */
export interface AppUpdateOptions {
  title: string;
  content: string;
  topImage: string;
  forced: boolean;
  themeColor: string;
  /** The download address, or null when the record offers no usable update. */
  apkUrl: string | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A version record carries its "type" as an integer; an error body or anything else does not. */
export function isVersionRecord(value: unknown): value is VersionRecord {
  return value !== null && typeof value === 'object' && Number.isInteger((value as VersionRecord).type);
}

/** An error answer's body, as the HTTP layer hands a 401 on: {"message": "…"}. */
function isErrorBody(value: unknown): boolean {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

/** The dialog for a version record, or null for "type" 0 (this version is the newest). */
export function appUpdateOptions(record: VersionRecord): AppUpdateOptions | null {
  const type = record.type;
  if (type === 0) return null;
  const offered = type === 1 || type === 2;
  return {
    title: `是否升级到${text(record.versionName)}版本？`,
    content: text(record.upgradePoint),
    topImage: UPDATE_TOP_IMAGE,
    forced: type === 2,
    themeColor: offered ? UPDATE_THEME_BLUE : UPDATE_THEME_WHITE,
    apkUrl: offered ? text(record.apkUrl) : null,
  };
}

/** Where the screen's steps lead: the settings' own navigation, injected so the steps run in tests. */
export interface SettingNavigation {
  showUpdateDialog(options: AppUpdateOptions): void;
  /** Closes the settings screen and opens "/login" (unless it is current). */
  leaveToLogin(): void;
}

/** The settings screen's state: the version check, account deletion and logout. */
export class SettingPage extends Controller {
  private readonly app: AppServices;
  deleting = false;
  /** A version check is under way: a second tap meanwhile would stack a second update dialog. */
  private checking = false;

  constructor(
    private readonly navigation: SettingNavigation,
    services: Partial<AppServices> = {},
  ) {
    super();
    this.app = appServices(services);
  }

  /** Asks the backend whether a newer version exists; failures were toasted by the HTTP layer. */
  async checkVersion(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    let record: VersionRecord;
    try {
      record = await this.app.backend.getVersionInfo({
        platForm: 'ANDROID',
        clientType: 'PATIENT',
        versionName: await installedVersionName(),
      });
    } catch {
      return;
    } finally {
      this.checking = false;
    }
    if (!isVersionRecord(record)) {
      // No dialog for what is no version record: the body of a 401 (the HTTP layer has reported it
      // and opened the login screen) once showed "是否升级到版本？" over the login screen.
      if (!isErrorBody(record)) this.app.overlay.showToast('版本信息获取失败，请稍后重试');
      return;
    }
    httpEffects.log(`apkUrl: ${text(record.apkUrl)}`);
    const options = appUpdateOptions(record);
    if (options === null) {
      this.app.overlay.showToast('已经是最新版本');
      return;
    }
    this.navigation.showUpdateDialog(options);
  }

  /** Opens a download address with the system; only http(s) addresses are handed on. */
  async onUpdate(url: string): Promise<void> {
    if (url === '') return;
    if (!urlLauncher.canLaunch(url)) {
      this.app.overlay.showToast('下载地址无效');
      return;
    }
    await urlLauncher.launch(url);
  }

  /**
   * Deletes the account, then clears the store (keeping the consent). Returns whether it went through:
   * a failure (toasted centrally) leaves the store and the confirmation dialog as they were.
   */
  async deleteAccount(): Promise<boolean> {
    if (this.deleting) return false;
    this.deleting = true;
    this.notify();
    try {
      await this.app.backend.deleteUser();
      await clearSessionStore(await this.app.preferences(), { keepConsent: true });
      return true;
    } catch {
      return false;
    } finally {
      this.deleting = false;
      this.notify();
    }
  }

  /**
   * "确认注销" in the confirmation dialog. Once the account is gone the dialog gives way to the login
   * screen, the settings screen staying beneath it; when a 401 has already opened the login screen, it
   * is not opened twice. A failure keeps the dialog open.
   */
  async confirmDeletion(closeDialog: () => void): Promise<void> {
    if (!(await this.deleteAccount())) return;
    closeDialog();
    void this.app.navigator.pushNamed('/login');
  }

  async logout(): Promise<void> {
    await clearSessionStore(await this.app.preferences(), { keepConsent: true });
    this.navigation.leaveToLogin();
  }
}
