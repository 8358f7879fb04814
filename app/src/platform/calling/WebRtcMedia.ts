import type { CallInfo, CallMedia, CallRole } from '@polan/im/calling/callTypes';
import { QUALITY_EVERY_MS, QualityMeter } from '@polan/im/calling/linkQuality';

type Signal =
  | { type: 'offer' | 'answer'; sdp: string }
  | { type: 'candidate'; candidate: RTCIceCandidateInit }
  /** The callee asks the caller for an ICE restart (the caller always offers). */
  | { type: 'restart' };

function parseSignal(text: string): Signal | null {
  try {
    const value = JSON.parse(text) as Signal;
    if ((value.type === 'offer' || value.type === 'answer') && typeof value.sdp === 'string') return value;
    if (value.type === 'candidate' && value.candidate && typeof value.candidate === 'object') return value;
    if (value.type === 'restart') return value;
  } catch {
    // Not ours: dropped below.
  }
  return null;
}

/** The Network Information API where there is one (Chromium, Android's WebView): it says when the network changes. */
function networkInformation(): (EventTarget & { type?: string }) | undefined {
  return (navigator as Navigator & { connection?: EventTarget & { type?: string } }).connection;
}

/** A path disconnected this long is restarted rather than waited for (it often comes back by itself sooner). */
const RESTART_AFTER_MS = 2_000;

/**
 * Camera, microphone and one peer connection in the browser. The caller offers; candidates trickle
 * both ways through the signalling. Without STUN/TURN servers only host candidates exist, which is
 * what loopback and a LAN need.
 */
export class WebRtcMedia implements CallMedia<MediaStream> {
  localStream: MediaStream | null = null;
  remoteStream: MediaStream | null = null;
  private pc: RTCPeerConnection | null = null;
  private closed = false;
  private readonly early: RTCIceCandidateInit[] = [];
  private failedListener: () => void = () => {};
  private remoteListener: () => void = () => {};
  private pathListener: (up: boolean) => void = () => {};
  private qualityListener: (weak: boolean) => void = () => {};
  private qualityTimer: ReturnType<typeof setInterval> | null = null;
  private role: CallRole = 'caller';
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private lastRestart = 0;
  private cameraIndex = 0;
  private send: (signal: string) => void = () => {};

  async open(video: boolean): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video });
    // close may have run while getUserMedia was pending and had no stream to stop, so the new
    // tracks are stopped here; otherwise the camera would stay on.
    if (this.closed) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error('closed');
    }
    this.localStream = stream;
  }

  connect(
    role: CallRole,
    iceServers: CallInfo['iceServers'],
    send: (signal: string) => void,
    policy: CallInfo['iceTransportPolicy'] = 'all',
  ): void {
    if (this.closed || this.pc) return;
    this.send = send;
    const pc = new RTCPeerConnection({ iceServers, iceTransportPolicy: policy });
    this.pc = pc;
    for (const track of this.localStream?.getTracks() ?? []) pc.addTrack(track, this.localStream!);
    pc.onicecandidate = (event) => {
      if (event.candidate) send(JSON.stringify({ type: 'candidate', candidate: event.candidate.toJSON() }));
    };
    pc.ontrack = (event) => {
      this.remoteStream = event.streams[0] ?? new MediaStream([event.track]);
      this.remoteListener();
    };
    // A lost path is not the end: the call reconnects within its grace. A path that stays
    // disconnected for a moment, or fails, is looked for anew (ICE restart over the signalling).
    pc.oniceconnectionstatechange = () => {
      if (this.closed) return;
      const state = pc.iceConnectionState;
      if (this.restartTimer !== null) clearTimeout(this.restartTimer);
      this.restartTimer = null;
      if (state === 'connected' || state === 'completed') this.pathListener(true);
      else if (state === 'disconnected' || state === 'failed') {
        this.pathListener(false);
        if (state === 'failed') this.restart();
        else
          this.restartTimer = setTimeout(() => {
            this.restartTimer = null;
            this.restart();
          }, RESTART_AFTER_MS);
      }
    };
    this.role = role;
    this.watchQuality(pc);
    // A network change (Wi-Fi to mobile data) brings new addresses: look for a path over them at once.
    window.addEventListener('online', this.onNetworkChange);
    networkInformation()?.addEventListener?.('change', this.onNetworkChange);
    if (role === 'caller') void this.offer(false);
  }

  /** The caller's offer; with `restart`, new ICE credentials, so that a new path is looked for. */
  private async offer(restart: boolean): Promise<void> {
    const pc = this.pc;
    if (!pc || this.closed) return;
    try {
      // An offer whose answer never came (the far side was away) is taken back first.
      if (pc.signalingState === 'have-local-offer') await pc.setLocalDescription({ type: 'rollback' });
      const offer = await pc.createOffer(restart ? { iceRestart: true } : {});
      await pc.setLocalDescription(offer);
      this.send(JSON.stringify({ type: 'offer', sdp: offer.sdp }));
    } catch {
      if (!this.closed) this.failedListener();
    }
  }

  private networkType = networkInformation()?.type;
  /** Another network (not a new speed estimate of the same one, which fires the same event). */
  private readonly onNetworkChange = (event: Event) => {
    const type = networkInformation()?.type;
    if (event.type === 'change' && type === this.networkType) return;
    this.networkType = type;
    this.restart();
  };

  restart(): void {
    if (!this.pc || this.closed) return;
    // At most one restart a moment: a path that fails at once (no relay reachable) is tried again
    // at that pace, not in a tight loop.
    const wait = this.lastRestart + RESTART_AFTER_MS - Date.now();
    if (wait > 0) {
      if (this.restartTimer === null)
        this.restartTimer = setTimeout(() => {
          this.restartTimer = null;
          this.restart();
        }, wait);
      return;
    }
    this.lastRestart = Date.now();
    if (this.role === 'caller') void this.offer(true);
    else this.send(JSON.stringify({ type: 'restart' }));
  }

  /** Reads the statistics every few seconds while the call lasts; the meter decides the weak mark. */
  private watchQuality(pc: RTCPeerConnection): void {
    const meter = new QualityMeter();
    this.qualityTimer = setInterval(() => {
      pc.getStats()
        .then((report) => {
          if (!this.closed && meter.feed(report.values() as Iterable<Record<string, unknown>>))
            this.qualityListener(meter.weak);
        })
        .catch(() => {});
    }, QUALITY_EVERY_MS);
  }

  receive(text: string): void {
    const signal = parseSignal(text);
    const pc = this.pc;
    if (!signal || !pc || this.closed) return;
    void (async () => {
      if (signal.type === 'restart') {
        if (this.role === 'caller') await this.offer(true);
        return;
      }
      if (signal.type === 'candidate') {
        if (pc.remoteDescription) await pc.addIceCandidate(signal.candidate);
        else this.early.push(signal.candidate);
        return;
      }
      await pc.setRemoteDescription({ type: signal.type, sdp: signal.sdp });
      for (const candidate of this.early.splice(0)) await pc.addIceCandidate(candidate);
      if (signal.type === 'offer') {
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        this.send(JSON.stringify({ type: 'answer', sdp: answer.sdp }));
      }
    })().catch(() => {
      if (!this.closed) this.failedListener();
    });
  }

  setMuted(muted: boolean): void {
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  setCameraOff(off: boolean): void {
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = !off;
  }

  async canSwitchCamera(): Promise<boolean> {
    return (await this.cameras()).length > 1;
  }

  async switchCamera(): Promise<void> {
    const cameras = await this.cameras();
    if (cameras.length < 2 || !this.localStream) return;
    // Wraps round: with two cameras the index goes 0, 1, 0.
    this.cameraIndex = (this.cameraIndex + 1) % cameras.length;
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { deviceId: { exact: cameras[this.cameraIndex].deviceId } },
    });
    const [track] = stream.getVideoTracks();
    const old = this.localStream.getVideoTracks()[0];
    const sender = this.pc?.getSenders().find((s) => s.track?.kind === 'video');
    // replaceTrack changes the sent picture without a new offer. Before connect there is no
    // sender, and only the local stream changes.
    await sender?.replaceTrack(track);
    if (old) {
      this.localStream.removeTrack(old);
      old.stop();
    }
    track.enabled = this.localStream.getVideoTracks().every((t) => t.enabled);
    this.localStream.addTrack(track);
  }

  private async cameras(): Promise<MediaDeviceInfo[]> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((d) => d.kind === 'videoinput');
  }

  onFailed(listener: () => void): void {
    this.failedListener = listener;
  }

  onRemoteStream(listener: () => void): void {
    this.remoteListener = listener;
  }

  onPathChanged(listener: (up: boolean) => void): void {
    this.pathListener = listener;
  }

  onQuality(listener: (weak: boolean) => void): void {
    this.qualityListener = listener;
  }

  close(): void {
    this.closed = true;
    if (this.qualityTimer !== null) clearInterval(this.qualityTimer);
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    window.removeEventListener('online', this.onNetworkChange);
    networkInformation()?.removeEventListener?.('change', this.onNetworkChange);
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.pc?.close();
    this.pc = null;
  }
}
