/** An event of the one-click login service: a numeric code and a text. */
export interface OneClickEvent {
  code: number;
  message: string;
}

/** The values the service is set up with. */
export interface OneClickSetupConfig {
  appKey: string;
  channel: string;
  /** Only meaningful on iOS; we never read the advertising id. */
  useIDFA: boolean | null;
  /** Milliseconds. */
  timeout: number;
  setControlWifiSwitch: boolean;
}

/**
 * Our layer over the carrier one-click login service: just what the login screen needs to set it up
 * and to ask whether one-click login could be used on this device now.
 */
export interface OneClickLogin {
  addSetupListener(handler: (event: OneClickEvent) => void): void;
  /** Answers `result: true` when one-click login can be used on this device now. */
  checkVerifyEnable(): Promise<{ result: boolean }>;
  setDebugMode(debug: boolean): void;
  setup(config: OneClickSetupConfig): void;
  addAuthPageEventListener(handler: (event: OneClickEvent) => void): void;
}

/** The set-up result reported where no carrier service exists (a browser, a test). */
export const UNSUPPORTED_SETUP_EVENT: OneClickEvent = Object.freeze({
  code: -1,
  message: '当前环境不支持一键登录',
});

/**
 * A browser has no SIM card and no carrier service: the check always answers "not available" and the
 * set-up reports that it cannot run. Listeners are called asynchronously, as a platform service would.
 */
export class WebOneClickLogin implements OneClickLogin {
  private readonly setupListeners: Array<(event: OneClickEvent) => void> = [];
  private readonly authPageListeners: Array<(event: OneClickEvent) => void> = [];
  debug = false;
  lastConfig: OneClickSetupConfig | null = null;

  addSetupListener(handler: (event: OneClickEvent) => void): void {
    this.setupListeners.push(handler);
  }

  async checkVerifyEnable(): Promise<{ result: boolean }> {
    return { result: false };
  }

  setDebugMode(debug: boolean): void {
    this.debug = debug;
  }

  setup(config: OneClickSetupConfig): void {
    this.lastConfig = { ...config };
    const listeners = [...this.setupListeners];
    queueMicrotask(() => {
      for (const listener of listeners) listener({ ...UNSUPPORTED_SETUP_EVENT });
    });
  }

  addAuthPageEventListener(handler: (event: OneClickEvent) => void): void {
    // The authorization page never opens here, so these listeners are never called.
    this.authPageListeners.push(handler);
  }
}

let instance: OneClickLogin | null = null;

/** The one service instance of the process. */
export function oneClickLogin(): OneClickLogin {
  if (instance === null) instance = new WebOneClickLogin();
  return instance;
}

/** The text form of an event in the debug console: `{code: 8000, message: …}`. */
export function formatOneClickEvent(event: OneClickEvent): string {
  return `{code: ${event.code}, message: ${event.message}}`;
}
