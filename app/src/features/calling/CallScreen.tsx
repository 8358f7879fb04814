import type { CallSession } from '@polan/im/calling/CallSession';
import { useEffect, useRef } from 'react';
import { useDialogFocus } from '../../ui/navigation/useDialogFocus';
import { useController } from '../../ui/useController';
import styles from './CallScreen.module.css';
import { CallScreenState, type PeerProfile } from './CallScreenState';

function StreamVideo({
  stream,
  className,
  muted,
  testId,
}: {
  stream: MediaStream | null;
  className: string;
  muted: boolean;
  testId: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (video && video.srcObject !== stream) video.srcObject = stream;
  });
  return <video ref={ref} className={className} autoPlay playsInline muted={muted} data-testid={testId} />;
}

function RoundButton({
  label,
  tone = 'plain',
  pressed,
  onTap,
}: {
  label: string;
  tone?: 'plain' | 'accept' | 'hangup';
  pressed?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.button} ${styles[tone]}`}
      aria-pressed={pressed}
      onClick={onTap}
    >
      <span className={styles.buttonDot} aria-hidden="true" />
      {label}
    </button>
  );
}

/** One call, over every screen: ringing, the two videos once connected, and what ended it. */
export function CallScreen({
  session,
  profileOf,
  dismiss,
}: {
  session: CallSession<MediaStream>;
  profileOf: (userId: string) => Promise<PeerProfile | null>;
  dismiss: () => void;
}) {
  const state = useController(() => new CallScreenState(session, profileOf, dismiss));
  const s = state.session;
  const connected = s.state === 'connected';
  const screen = useRef<HTMLDivElement>(null);
  // The call takes over the screen: assistive technology and the keyboard start on it, not on
  // whatever field had the focus below.
  useEffect(() => {
    screen.current?.focus({ preventScroll: true });
  }, []);
  // Tab then goes round the call's own controls, and the focus returns below when the call has gone.
  useDialogFocus(screen);
  return (
    <div
      ref={screen}
      tabIndex={-1}
      className={styles.screen}
      role="dialog"
      aria-modal="true"
      aria-label="视频通话"
      data-testid="call-screen"
      data-state={s.state}
    >
      {connected && (
        <StreamVideo
          stream={s.media.remoteStream}
          className={styles.remote}
          muted={false}
          testId="remote-video"
        />
      )}
      {s.state !== 'ended' && (
        <StreamVideo
          stream={s.media.localStream}
          className={connected ? styles.localSmall : styles.localFull}
          muted
          testId="local-video"
        />
      )}
      <div className={connected ? styles.headerConnected : styles.header}>
        {!connected && (
          <img className={styles.avatar} src={state.peerAvatar || '/assets/lawyerPhoto.png'} alt="" />
        )}
        <div className={styles.name}>{state.peerName}</div>
        <div className={styles.status} data-testid="call-status">
          {state.statusText}
        </div>
      </div>
      <div className={styles.actions}>
        {state.ringingHere && (
          <>
            <RoundButton label="拒绝" tone="hangup" onTap={() => state.reject()} />
            <RoundButton label="接听" tone="accept" onTap={() => state.accept()} />
          </>
        )}
        {s.role === 'caller' && (s.state === 'dialling' || s.state === 'ringing') && (
          <RoundButton label="取消" tone="hangup" onTap={() => state.hangUp()} />
        )}
        {connected && (
          <>
            <RoundButton
              label={s.muted ? '取消静音' : '静音'}
              pressed={s.muted}
              onTap={() => state.toggleMute()}
            />
            <RoundButton
              label={s.cameraOff ? '打开摄像头' : '关闭摄像头'}
              pressed={s.cameraOff}
              onTap={() => state.toggleCamera()}
            />
            {state.canSwitchCamera && <RoundButton label="切换摄像头" onTap={() => state.switchCamera()} />}
            <RoundButton label="挂断" tone="hangup" onTap={() => state.hangUp()} />
          </>
        )}
      </div>
    </div>
  );
}
