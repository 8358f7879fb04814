import { APP_BUILD, APP_VERSION, DEFAULT_APP_KEY } from './appIdentity';

/** One backend environment. Every field is set once and never changes. */
export interface EnvConfig {
  readonly env: 'test' | 'prod';
  readonly apiBaseUrl: string;
  readonly isProd: boolean;
  /** The IM service's application id (a 10-digit decimal integer). */
  readonly imSdkAppId: number;
  readonly ossEndpoint: string;
  readonly ossBucketName: string;
}

/**
 * Deployment values are build settings (Vite's `VITE_*` variables) with local defaults, so pointing the
 * client at another backend is a rebuild, not a code change. The API base URL defaults to the same
 * origin's "/api", which is where the reference backend serves it.
 */
function setting(name: string, fallback: string): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value && value.trim() !== '' ? value.trim() : fallback;
}

function sameOrigin(path: string): string {
  if (/^https?:\/\//.test(path)) return path;
  const origin = typeof location !== 'undefined' && /^https?:/.test(location.protocol) ? location.origin : '';
  return `${origin}${path}`;
}

const imSdkAppId = Number(setting('VITE_IM_SDK_APP_ID', '1400512345'));
/**
 * The object store: a bare host ("oss-cn-hangzhou.aliyuncs.com") is the real service, addressed per
 * bucket; a path or URL is a store addressed path style, by default the reference backend's "/oss".
 */
const ossSetting = setting('VITE_OSS_ENDPOINT', '/oss');
const ossEndpoint = ossSetting.startsWith('/') ? sameOrigin(ossSetting) : ossSetting;

export class Env {
  static readonly _testConfig: EnvConfig = Object.freeze({
    env: 'test',
    apiBaseUrl: sameOrigin(setting('VITE_TEST_API_BASE_URL', setting('VITE_API_BASE_URL', '/api'))),
    isProd: false,
    imSdkAppId,
    ossEndpoint,
    ossBucketName: setting('VITE_TEST_OSS_BUCKET', 'polan-test'),
  });

  static readonly _prodConfig: EnvConfig = Object.freeze({
    env: 'prod',
    apiBaseUrl: sameOrigin(setting('VITE_API_BASE_URL', '/api')),
    // A development build keeps the debug banner; a production build does not.
    isProd: import.meta.env.PROD,
    imSdkAppId,
    ossEndpoint,
    ossBucketName: setting('VITE_OSS_BUCKET', 'polan-prod'),
  });

  static envConfig: EnvConfig = Env._testConfig;

  static _getEnvConfig(): void {
    Env.envConfig = Env._prodConfig;
  }
}

/** The compiled-in application key sent to the backend (24 lowercase hexadecimal characters). */
export const APP_KEY = setting('VITE_APP_KEY', DEFAULT_APP_KEY);
export { APP_BUILD, APP_VERSION };
