import { CallManager } from '@polan/im/calling/CallManager';
import { imCallTransport } from '@polan/im/calling/imCallTransport';
import { ImClient } from '@polan/im/chat/ImClient';
import { WebRtcMedia } from './WebRtcMedia';

let shared: CallManager<MediaStream> | null = null;

/** The app's one calling service, on the app's one chat connection. */
export function callingService(): CallManager<MediaStream> {
  shared ??= new CallManager(imCallTransport(ImClient.getInstance()), () => new WebRtcMedia());
  return shared;
}
