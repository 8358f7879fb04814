import { Camera, type CameraPermissionState } from '@capacitor/camera';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import { type PermissionService, type PermissionStatus, PermissionValue } from './PermissionService';
import { webPermissionService } from './webPermissionService';

/**
 * Inside the Android shell. Camera and photos go through the camera plugin's runtime-permission
 * calls; the microphone is requested by the WebView's getUserMedia, which the shell turns into the
 * platform's runtime request. The app's settings page is opened as a platform intent.
 */
function fromState(state: CameraPermissionState, justAsked: boolean): PermissionStatus {
  if (state === 'granted' || state === 'limited') return state;
  // A check that reads "denied" means the platform will no longer ask; a request's "denied" is the refusal.
  if (state === 'denied' && !justAsked) return 'permanentlyDenied';
  return 'denied';
}

const cameraAlias = (value: number) => (value === PermissionValue.camera ? 'camera' : 'photos');

export const androidPermissionService: PermissionService = {
  async status(value) {
    if (value === PermissionValue.camera || value === PermissionValue.photos) {
      const state = (await Camera.checkPermissions())[cameraAlias(value)];
      return fromState(state, false);
    }
    return webPermissionService.status(value);
  },
  async request(value) {
    if (value === PermissionValue.camera || value === PermissionValue.photos) {
      const alias = cameraAlias(value);
      const state = (await Camera.requestPermissions({ permissions: [alias] }))[alias];
      return fromState(state, true);
    }
    return webPermissionService.request(value);
  },
  async openAppSettings() {
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
    return true;
  },
  async appName() {
    const { App } = await import('@capacitor/app');
    return (await App.getInfo()).name;
  },
};
