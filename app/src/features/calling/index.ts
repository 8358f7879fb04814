// The calling feature as the app and the other features see it: the call layer and the video entries.
/**
 * The call layer is a chunk of its own, loaded where it is mounted (once the calling service has
 * signed in): the screens that only offer a video call do not carry the call screen.
 */
export const loadCallLayer = () => import('./CallLayer');
export { callParams } from './callParams';
export { appVideoEntry, VIDEO_PERMISSIONS, type VideoEntry } from './videoEntry';
