import type { AppPlugin } from '@capacitor/app';
import type { PermissionState } from '@capacitor/core';
import { AndroidSettings, NativeSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import type { DevicePermissionAlias, DevicePermissionsPlugin } from './devicePermissions';
import { type PermissionService, type PermissionStatus, PermissionValue } from './PermissionService';

/** The plugins this path uses, at their documented interfaces; tests hand in their own. */
export interface AndroidPermissionPlugins {
  DevicePermissions: DevicePermissionsPlugin;
  NativeSettings: Pick<NativeSettingsPlugin, 'openAndroid'>;
  App: Pick<AppPlugin, 'getInfo'>;
}

const aliases: Partial<Record<number, DevicePermissionAlias>> = {
  [PermissionValue.camera]: 'camera',
  [PermissionValue.microphone]: 'microphone',
};

/** The gallery goes through the system's photo picker and the app keeps no files: nothing to grant. */
const needsNoPermission = new Set<number>([PermissionValue.photos, PermissionValue.storage]);

/**
 * Capacitor's states as the prompts read them. "denied" comes only once the system no longer shows
 * its dialog (refused with "don't ask again", or by policy): permanently denied. A plain refusal reads
 * "prompt-with-rationale", and one not yet asked "prompt": both are denied, the system still asks.
 */
export function fromCapacitorState(state: PermissionState | undefined): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/**
 * Inside the Android shell: camera and microphone are the platform's runtime permissions, read and
 * requested through the app's DevicePermissions plugin; the web view grants the page's capture only
 * once they are held. Location and Bluetooth are not declared by the app, so the platform cannot
 * grant them at all.
 */
export function createAndroidPermissionService(
  plugins: () => Promise<AndroidPermissionPlugins>,
): PermissionService {
  return {
    async status(value) {
      if (needsNoPermission.has(value)) return 'granted';
      const alias = aliases[value];
      if (alias === undefined) return 'restricted';
      const states = await (await plugins()).DevicePermissions.checkPermissions();
      return fromCapacitorState(states[alias]);
    },
    async request(value) {
      if (needsNoPermission.has(value)) return 'granted';
      const alias = aliases[value];
      if (alias === undefined) return 'restricted';
      const states = await (await plugins()).DevicePermissions.requestPermissions({ permissions: [alias] });
      return fromCapacitorState(states[alias]);
    },
    async openAppSettings() {
      await (await plugins()).NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
      return true;
    },
    async appName() {
      return (await (await plugins()).App.getInfo()).name;
    },
  };
}

async function loadPlugins(): Promise<AndroidPermissionPlugins> {
  // The settings plugin is in this chunk already (its constants are read above); the others load here.
  const [{ DevicePermissions }, { App }] = await Promise.all([
    import('./devicePermissions'),
    import('@capacitor/app'),
  ]);
  return { DevicePermissions, NativeSettings, App };
}

export const androidPermissionService = createAndroidPermissionService(loadPlugins);
