import { APP_VERSION } from '../env';
import { isNativePlatform } from './nativePlatform';

/**
 * The installed application's version name as the platform reports it: the Android package's
 * versionName inside the shell (the Android project's check keeps it equal to APP_VERSION), the
 * build's own name in a browser, which installs nothing.
 */
export async function installedVersionName(
  appInfo: () => Promise<{ version: string }> = async () => (await import('@capacitor/app')).App.getInfo(),
): Promise<string> {
  if (!isNativePlatform()) return APP_VERSION;
  try {
    const { version } = await appInfo();
    return version === '' ? APP_VERSION : version;
  } catch {
    return APP_VERSION;
  }
}
