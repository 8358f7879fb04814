import { type PermissionState, registerPlugin } from '@capacitor/core';

/** The runtime permissions a video call needs, as the Android project's DevicePermissions plugin names them. */
export type DevicePermissionAlias = 'camera' | 'microphone';
export type DevicePermissionStates = Record<DevicePermissionAlias, PermissionState>;

/**
 * The Android project's own plugin (DevicePermissionsPlugin.java): Capacitor's standard permission
 * calls over CAMERA and RECORD_AUDIO. "denied" is Capacitor's word for a permission the system will no
 * longer ask for; a refusal the system may still ask again after reads "prompt-with-rationale".
 */
export interface DevicePermissionsPlugin {
  checkPermissions(): Promise<DevicePermissionStates>;
  requestPermissions(options: { permissions: DevicePermissionAlias[] }): Promise<DevicePermissionStates>;
}

export const DevicePermissions = registerPlugin<DevicePermissionsPlugin>('DevicePermissions');
