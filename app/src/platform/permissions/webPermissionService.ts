import { type PermissionService, type PermissionStatus, PermissionValue } from './PermissionService';

/** Media permissions ask through getUserMedia; their state is read through the Permissions API. */
const media: Record<number, { query: string; constraints: MediaStreamConstraints }> = {
  [PermissionValue.camera]: { query: 'camera', constraints: { video: true } },
  [PermissionValue.microphone]: { query: 'microphone', constraints: { audio: true } },
};

/** The gallery, files and storage need no permission in a browser: a file input is the user's own choice. */
const alwaysGranted = new Set<number>([PermissionValue.photos, PermissionValue.storage]);

async function queryState(name: string): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    // Browsers without this permission in their Permissions API: the request itself will tell.
    return null;
  }
}

/** A browser answers "denied" once it will not ask again: for us that is permanently denied. */
function fromState(state: PermissionState | null): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

async function requestMedia(constraints: MediaStreamConstraints): Promise<PermissionStatus> {
  if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    // Refused by the user or the browser; a missing device is not a refusal the settings could undo.
    const name = (error as { name?: string }).name;
    return name === 'NotFoundError' || name === 'OverconstrainedError' ? 'restricted' : 'denied';
  }
}

function requestLocation(): Promise<PermissionStatus> {
  return new Promise((resolve) => {
    if (!navigator.geolocation) return resolve('restricted');
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
      { timeout: 30_000 },
    );
  });
}

export const webPermissionService: PermissionService = {
  async status(value) {
    if (alwaysGranted.has(value)) return 'granted';
    if (value === PermissionValue.location) return fromState(await queryState('geolocation'));
    const entry = media[value];
    return entry ? fromState(await queryState(entry.query)) : 'denied';
  },
  async request(value) {
    if (alwaysGranted.has(value)) return 'granted';
    if (value === PermissionValue.location) return requestLocation();
    const entry = media[value];
    return entry ? requestMedia(entry.constraints) : 'denied';
  },
  async openAppSettings() {
    return false;
  },
  async appName() {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="application-name"]')?.content;
    return meta && meta !== '' ? meta : document.title;
  },
};
