import { appVideoEntry, type VideoEntry } from '../features/calling';

/** Calls the user of a conversation back by video: camera and microphone first, as in the app. */
export async function callBack(userId: string, video: VideoEntry = appVideoEntry()): Promise<void> {
  if (await video.checkPermissions()) video.call(userId);
}
