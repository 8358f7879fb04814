import { ImClient } from '../im/ImClient';
import { CallManager } from './CallManager';
import { imCallTransport } from './imCallTransport';
import { WebRtcMedia } from './WebRtcMedia';

let shared: CallManager<MediaStream> | null = null;

/** The app's one calling service, on the app's one chat connection. */
export function callingService(): CallManager<MediaStream> {
  shared ??= new CallManager(imCallTransport(ImClient.getInstance()), () => new WebRtcMedia());
  return shared;
}
