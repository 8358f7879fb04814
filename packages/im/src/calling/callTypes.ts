import type { CallEvent, CallInfo, OfflinePush } from '../protocol';

export type { CallEvent, CallInfo };

/**
 * Where a call stands. A caller dials (camera, microphone, then the invitation on its way), then rings;
 * a callee rings, then, once "接听" is tapped, waits for camera and microphone, then for the server's
 * word on its acceptance (connecting).
 */
export type CallState =
  | 'dialling'
  | 'ringing'
  | 'waitingForMedia'
  | 'connecting'
  | 'connected'
  /** Connected, but this side's path is lost for now; the grace runs. */
  | 'reconnecting'
  | 'ended';
export type CallRole = 'caller' | 'callee';

/** Why a call ended, as the screen words it. */
export type EndReason =
  | 'cancelled'
  | 'rejected'
  | 'timeout'
  | 'hangup'
  | 'busy'
  | 'selfBusy'
  | 'farGone'
  | 'offline'
  | 'elsewhere'
  | 'glare'
  | 'mediaFailed'
  | 'failed';

/** The call parameters a call starts with: the invitation's offline-push texts. */
export interface CallParams {
  offlinePushInfo: {
    title: string;
    desc: string;
    androidSound?: string;
    iOSSound?: string;
    isDisablePush?: boolean;
    ignoreIOSBadge?: boolean;
  };
}

/** What the calling layer needs of the chat service's connection. */
export interface CallTransport {
  /** The invitation; rejects with an ImError of code "busy" when either party is in a call. */
  invite(callee: string, callType: number, push: OfflinePush | null): Promise<CallInfo>;
  action(
    inviteID: string,
    action: 'cancel' | 'accept' | 'reject' | 'timeout' | 'hangup' | 'alive',
  ): Promise<unknown>;
  signal(inviteID: string, signal: string): Promise<unknown>;
  onEvent(listener: (event: CallEvent) => void): () => void;
  isConnected(): boolean;
  onConnectedChanged(listener: (connected: boolean) => void): () => void;
}

/** One call's media; `Stream` is the browser's MediaStream where there is one. */
export interface CallMedia<Stream = unknown> {
  /** Opens camera and microphone; rejects when they cannot be used. */
  open(video: boolean): Promise<void>;
  /** Starts negotiating; the caller makes the offer. Signals to send go to `send`. */
  connect(
    role: CallRole,
    iceServers: CallInfo['iceServers'],
    send: (signal: string) => void,
    policy?: CallInfo['iceTransportPolicy'],
  ): void;
  receive(signal: string): void;
  setMuted(muted: boolean): void;
  setCameraOff(off: boolean): void;
  /** True when the device has a second camera to switch to. */
  canSwitchCamera(): Promise<boolean>;
  switchCamera(): Promise<void>;
  readonly localStream: Stream | null;
  readonly remoteStream: Stream | null;
  /** The peer connection gave up for good (the far side vanished without a word). */
  onFailed(listener: () => void): void;
  /** The far side's media arrived or changed. */
  onRemoteStream(listener: () => void): void;
  /** The media path: up once ICE connects, down when it is lost (a network change). */
  onPathChanged?(listener: (up: boolean) => void): void;
  /** Looks for a new path: ICE restarted over the signalling (the caller offers anew). */
  restart?(): void;
  /** The measured quality of the path, as it changes: weak when loss or round-trip time pass their limits. */
  onQuality?(listener: (weak: boolean) => void): void;
  close(): void;
}
