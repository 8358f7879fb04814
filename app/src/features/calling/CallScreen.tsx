import type { CallSession } from '@polan/im/calling/CallSession';
import { type ReactNode, useEffect, useRef } from 'react';
import { useDialogFocus } from '../../ui/navigation/useDialogFocus';
import { useController } from '../../ui/useController';
import styles from './CallScreen.module.css';
import { CallScreenState, type PeerProfile } from './CallScreenState';
import { CallIcon, type IconName } from './callIcons';

function StreamVideo({
  stream,
  className,
  muted,
  testId,
}: {
  stream: MediaStream | null;
  className: string;
  /**
   * Set for the local picture, so that users do not hear their own microphone; the remote video
   * must stay audible.
   */
  muted: boolean;
  testId: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  // A stream can only be attached through the element's srcObject property, hence the ref. Without
  // a dependency list this runs after every render, and the comparison keeps an unchanged stream
  // from being assigned again, which would make the video load anew and flicker.
  useEffect(() => {
    const video = ref.current;
    if (video && video.srcObject !== stream) video.srcObject = stream;
  });
  // autoPlay starts the picture without a play() call, and playsInline keeps iPhones from
  // switching to their own full-screen player.
  return <video ref={ref} className={className} autoPlay playsInline muted={muted} data-testid={testId} />;
}

/**
 * One control: its picture on a circle, its name under it. A switch (mute, camera off) keeps its
 * name and shows that it is on by a light circle with the picture crossed out (and aria-pressed).
 */
function RoundButton({
  label,
  icon,
  tone = 'plain',
  pressed,
  busy,
  testId,
  onTap,
}: {
  label: string;
  icon: IconName;
  tone?: 'plain' | 'accept' | 'hangup';
  pressed?: boolean;
  /** Tapped, and working on it: shown as such, and a further tap does nothing. */
  busy?: boolean;
  testId: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.button} ${styles[tone]}`}
      aria-pressed={pressed}
      aria-disabled={busy || undefined}
      data-testid={testId}
      onClick={onTap}
    >
      <span className={styles.buttonDot}>
        <CallIcon name={icon} />
      </span>
      <span className={styles.buttonLabel}>{label}</span>
    </button>
  );
}

/** Four signal bars, the last two hollow: the path is weak. */
function WeakSignal() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
      <rect x="1" y="11" width="2.5" height="4" rx="0.5" fill="currentColor" />
      <rect x="5" y="8" width="2.5" height="7" rx="0.5" fill="currentColor" />
      <rect x="9" y="5" width="2.5" height="10" rx="0.5" fill="none" stroke="currentColor" />
      <rect x="13" y="1.5" width="2" height="13.5" rx="0.5" fill="none" stroke="currentColor" />
    </svg>
  );
}

/** One call, over every screen: ringing, the two videos once connected, and what ended it. */
export function CallScreen({
  session,
  profileOf,
  dismiss,
  ringingContext,
}: {
  session: CallSession<MediaStream>;
  profileOf: (userId: string) => Promise<PeerProfile | null>;
  dismiss: () => void;
  /** What the screen's host shows beside a call ringing here (the console: where it comes from). */
  ringingContext?: (peer: string) => ReactNode;
}) {
  const state = useController(() => new CallScreenState(session, profileOf, dismiss));
  const s = state.session;
  const connected = s.live;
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
        {s.weakNetwork && (
          <div className={styles.weak} role="status" data-testid="call-weak-network">
            <WeakSignal />
            网络较差
          </div>
        )}
      </div>
      {state.ringingHere && ringingContext?.(s.peer)}
      {state.unstableText && (
        <div className={styles.unstable} role="status" data-testid="call-unstable">
          {state.unstableText}
        </div>
      )}
      <div className={styles.controls}>
        <div className={styles.actions}>
          {state.ringingHere && (
            <>
              <RoundButton
                label="拒绝"
                icon="hangup"
                tone="hangup"
                testId="call-reject"
                onTap={() => state.reject()}
              />
              <RoundButton
                label={state.answering ? '接通中' : '接听'}
                icon="accept"
                tone="accept"
                busy={state.answering}
                testId="call-accept"
                onTap={() => state.accept()}
              />
            </>
          )}
          {s.role === 'caller' && (s.state === 'dialling' || s.state === 'ringing') && (
            <RoundButton
              label="取消"
              icon="hangup"
              tone="hangup"
              testId="call-cancel"
              onTap={() => state.hangUp()}
            />
          )}
          {connected && (
            <>
              <RoundButton
                label="静音"
                icon={s.muted ? 'micOff' : 'mic'}
                pressed={s.muted}
                testId="call-mute"
                onTap={() => state.toggleMute()}
              />
              <RoundButton
                label="关闭摄像头"
                icon={s.cameraOff ? 'cameraOff' : 'camera'}
                pressed={s.cameraOff}
                testId="call-camera"
                onTap={() => state.toggleCamera()}
              />
              {state.canSwitchCamera && (
                <RoundButton
                  label="切换摄像头"
                  icon="switchCamera"
                  testId="call-switch-camera"
                  onTap={() => state.switchCamera()}
                />
              )}
              <RoundButton
                label="挂断"
                icon="hangup"
                tone="hangup"
                testId="call-hangup"
                onTap={() => state.hangUp()}
              />
            </>
          )}
        </div>
      </div>
    </div>
  );
}
