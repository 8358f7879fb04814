/** Permission values: positions in the runtime-permission service's list. */
export const PermissionValue = {
  camera: 1,
  location: 3,
  microphone: 7,
  photos: 9,
  storage: 15,
  bluetooth: 21,
} as const;

export type PermissionStatus =
  'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted' | 'provisional';

/** The platform's runtime permissions, as the prompts need them. */
export interface PermissionService {
  status(value: number): Promise<PermissionStatus>;
  /** Shows the platform's request (when the platform still may) and answers the resulting status. */
  request(value: number): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; false where the platform has none (the web). */
  openAppSettings(): Promise<boolean>;
  /** The application label shown in the prompts. */
  appName(): Promise<string>;
}
