// The calling feature as the app and the other features see it: the call layer and the video entries.
export { CallLayer } from './CallLayer';
export { callParams } from './callParams';
export { appVideoEntry, VIDEO_PERMISSIONS, type VideoEntry } from './videoEntry';
