import { type AppServices, appServices } from '../../backend/appServices';
import { PrefKeys } from '../../backend/prefKeys';
import type { PersonalInfoRecord } from '../../backend/records';
import { Controller } from '../../lib/Controller';
import { exitApp } from '../../platform/appControl';

/** The one title whose app bar is the gradient without a title. */
export const PERSONAL_CENTRE = '个人中心';

/** One tab: what its app bar and its bottom-bar item show. The view supplies the page and actions. */
export interface PageMeta {
  readonly title: string;
  readonly label: string;
  readonly icon: string;
  readonly activeIcon: string;
  /** Only the first tab's icons carry the unread badge. */
  readonly badge: boolean;
}

const DOUBLE_BACK_MS = 1000;

export interface HomeDeps extends Partial<AppServices> {
  /** Pushes "完善信息" with the record; not awaited. */
  openPersonalInfo(record: PersonalInfoRecord): void;
  exit(code: number): void;
  now(): number;
}

/** The home shell: the tabs, the session check on opening and the double-press-to-exit. */
export class MyHomePageState extends Controller {
  private readonly app: AppServices;
  tabs: readonly PageMeta[] = [];
  currentIndex = 0;
  lastBackPress: number | null = null;
  /**
   * Whether the token check found a stored token (null while it looks). The tab pages load their data
   * when they are built, so they are built only for a session: without one their requests would be
   * answered 401, and each such answer ends the session once more and opens the login screen.
   */
  hasSession: boolean | null = null;
  private readonly deps: HomeDeps;

  constructor(deps: Partial<HomeDeps> = {}) {
    super();
    this.app = appServices(deps);
    this.deps = { openPersonalInfo: () => {}, exit: exitApp, now: () => Date.now(), ...deps };
  }

  /** Runs once per home screen, even if its view mounts twice (as React's strict mode does). */
  override start(): void {
    if (this.tabs.length > 0) return;
    this.buildPages();
    void this._tokenCheck().catch((error: unknown) => console.log(`token check: ${String(error)}`));
  }

  buildPages(): void {
    this.tabs = Object.freeze([
      {
        title: '律师咨询',
        label: '律师咨询',
        icon: '/assets/tarbar/index.png',
        activeIcon: '/assets/tarbar/index-s.png',
        badge: true,
      },
      {
        title: '我的提问',
        label: '我的提问',
        icon: '/assets/tarbar/inquiry.png',
        activeIcon: '/assets/tarbar/inquiry-s.png',
        badge: false,
      },
      {
        title: PERSONAL_CENTRE,
        label: '个人中心',
        icon: '/assets/tarbar/profile.png',
        activeIcon: '/assets/tarbar/profile-s.png',
        badge: false,
      },
    ]);
    this.notify();
  }

  select(index: number): void {
    this.currentIndex = index >= 0 && index < this.tabs.length ? index : 0;
    this.notify();
  }

  /** Each step waits for the one before; a failing step ends the check (its toast is the report). */
  async _tokenCheck(): Promise<void> {
    const prefs = await this.app.preferences();
    const token = await prefs.getString(PrefKeys.accessToken);
    this.hasSession = token !== null;
    this.notify();
    if (token === null) {
      void this.app.navigator.pushNamed('/login');
      return;
    }
    await this.app.backend.queryPrivacySettings();
    await this.checkPersonalInfo();
    await this._timInit();
  }

  /** Opens the editor when the name is missing, without waiting for it: the IM sign-in goes on. */
  async checkPersonalInfo(): Promise<void> {
    const record = await this.app.backend.getPersonalInfo();
    if (typeof record.name === 'string' && record.name !== '') return;
    this.deps.openPersonalInfo(record);
  }

  _timInit(): Promise<void> {
    return this.app.backend.timSignAndLogin();
  }

  /** The back key on the home screen: a second press within one second (inclusive) ends the app. */
  onBackPressed(): boolean {
    const now = this.deps.now();
    if (this.lastBackPress !== null && now - this.lastBackPress <= DOUBLE_BACK_MS) {
      this.deps.exit(0);
      return true;
    }
    this.lastBackPress = now;
    this.app.overlay.showToast('再按一次退出程序', { duration: 1000, position: 'bottom', mask: false });
    return true;
  }
}
