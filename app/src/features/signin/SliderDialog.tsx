/*
 * Shows the slider captcha and turns pointer drags or arrow keys into a slider value. The value
 * travels in a loop: CaptchaSlider reports it to SliderDialogState, which stores it as the piece's
 * x and notifies, and that x comes back as the thumb's position and the piece's left edge. Letting
 * go hands the last value and the current screen width to the state, which has the backend check
 * them. The slider is disabled while that check runs.
 */
import { type PointerEvent, useRef } from 'react';
import { showDialog } from '../../ui/navigation/showDialog';
import { useController } from '../../ui/useController';
import styles from './SliderDialog.module.css';
import { SliderDialogState } from './SliderDialogState';
import { base64ImageSrc, SLIDER_MAX, SLIDER_MIN, type SliderPuzzle } from './sliderCaptcha';

/** The slider's horizontal inset: the thumb's centre never leaves the strip. */
const TRACK_INSET = 24;

/** The screen width in logical pixels, as the backend's conversion expects it. */
function screenWidth(): number {
  // Falls back to the window's inner width when the root element reports 0.
  return document.documentElement.clientWidth || window.innerWidth;
}

/** Opens the slider captcha "安全验证" for `phone`; `onSuccess` runs once the backend accepted a position. */
export function openSliderDialog(args: { puzzle: SliderPuzzle; phone: string; onSuccess: () => void }): void {
  void showDialog((close) => <SliderDialog {...args} close={() => close()} />);
}

/**
 * The close button calls `close` directly, so leaving that way never runs `onSuccess`; only an
 * accepted release does.
 */
export function SliderDialog(props: {
  puzzle: SliderPuzzle;
  phone: string;
  onSuccess: () => void;
  close: () => void;
}) {
  const state = useController(() => new SliderDialogState(props));
  // Used for layout only; the release handler measures again, so the conversion uses the width at
  // that moment.
  const width = screenWidth();
  return (
    <div className={styles.dialog} data-testid="slider-dialog">
      <div className={styles.titleRow}>
        <span className={styles.title}>安全验证</span>
        <button type="button" className={styles.close} aria-label="关闭" onClick={props.close}>
          <img src="/assets/close.png" alt="" width={20} height={20} />
        </button>
      </div>
      <div className={styles.content} key={state.puzzleVersion}>
        <div className={styles.picture}>
          <img
            src={base64ImageSrc(state.backImage)}
            alt=""
            className={styles.back}
            data-testid="captcha-back"
          />
        </div>
        <div className={styles.strip}>
          <span className={styles.stripText}>请拖动左侧滑块至正确缺口</span>
          <CaptchaSlider
            width={width - 90}
            value={state.pieceOffset.x}
            disabled={state.verifying}
            onChange={(value) => state.onSliderChange(value)}
            onRelease={(value) => void state.onSliderRelease(value, screenWidth())}
          />
        </div>
        <img
          src={base64ImageSrc(state.slidingImage)}
          alt=""
          className={styles.piece}
          style={{ left: state.pieceOffset.x, top: state.pieceTopPx }}
          data-testid="captcha-piece"
          onPointerMove={(event) => {
            // `buttons` is 0 while a mouse merely hovers, so only pressed moves are logged.
            // Dragging the piece itself moves nothing.
            if (event.buttons !== 0) console.log(`_onPanUpdate ${event.clientX},${event.clientY}`);
          }}
          onPointerUp={(event) => console.log(`_onPanEnd ${event.clientX},${event.clientY}`)}
        />
        <button
          type="button"
          className={styles.refresh}
          aria-label="换一张"
          data-testid="captcha-refresh"
          onClick={() => void state.RefreshCaptcha()}
        >
          <img src="/assets/refresh.png" alt="" width={25} height={25} />
        </button>
      </div>
    </div>
  );
}

/** A slider from −7 to 250 with our thumb picture; it reports every move and the value at release. */
function CaptchaSlider({
  width,
  value,
  disabled,
  onChange,
  onRelease,
}: {
  width: number;
  value: number;
  disabled: boolean;
  onChange: (value: number) => void;
  onRelease: (value: number) => void;
}) {
  const dragging = useRef(false);
  // The latest value, readable before the next render; each render sets it back to the state's
  // value, so a refreshed puzzle also resets it to 0.
  const current = useRef(value);
  current.current = value;
  // At least 1, because `valueAt` divides by it and a very narrow strip would give zero or less.
  const travel = Math.max(1, width - 2 * TRACK_INSET);
  // For a width of 270 the travel is 222: −7 puts the centre at 24, 250 puts it at 246.
  const thumbCentre = TRACK_INSET + ((value - SLIDER_MIN) / (SLIDER_MAX - SLIDER_MIN)) * travel;

  // The inverse of `thumbCentre`: with a travel of 222, a pointer 135 px from the left edge gives
  // the fraction 0.5 and the value 121.5. Pointers beyond the ends are held at −7 or 250.
  const valueAt = (event: PointerEvent<HTMLDivElement>): number => {
    const left = event.currentTarget.getBoundingClientRect().left;
    const fraction = Math.min(1, Math.max(0, (event.clientX - left - TRACK_INSET) / travel));
    return SLIDER_MIN + fraction * (SLIDER_MAX - SLIDER_MIN);
  };

  const move = (next: number) => {
    // Stored before reporting, so a release that comes before the next render still sends this
    // value.
    current.current = next;
    onChange(next);
  };

  const finish = () => {
    // Clearing the flag lets each drag report one release; a pointer-up without a press, or a
    // second ending event, does nothing.
    if (!dragging.current) return;
    dragging.current = false;
    onRelease(current.current);
  };

  return (
    <div
      className={styles.slider}
      style={{ width }}
      role="slider"
      aria-label="拖动滑块完成拼图"
      aria-valuemin={SLIDER_MIN}
      aria-valuemax={SLIDER_MAX}
      aria-valuenow={Math.round(value)}
      aria-disabled={disabled}
      data-testid="captcha-slider"
      tabIndex={disabled ? -1 : 0}
      onKeyDown={(event) => {
        if (disabled || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
        event.preventDefault();
        // A key press counts as a drag, so a held key moves repeatedly and its key-up sends a
        // single release. Steps stop at the ends: 249 + 3 becomes 250.
        dragging.current = true;
        const step = event.key === 'ArrowLeft' ? -3 : 3;
        move(Math.min(SLIDER_MAX, Math.max(SLIDER_MIN, current.current + step)));
      }}
      onKeyUp={(event) => {
        if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') finish();
      }}
      onPointerDown={(event) => {
        if (disabled) return;
        dragging.current = true;
        // Capture keeps moves and the release coming here when the pointer leaves the strip;
        // without it a drag could end unnoticed.
        event.currentTarget.setPointerCapture(event.pointerId);
        // A press alone moves the thumb to the pointer, so a tap without any move also releases at
        // that point.
        move(valueAt(event));
      }}
      onPointerMove={(event) => {
        if (dragging.current) move(valueAt(event));
      }}
      onPointerUp={finish}
      onPointerCancel={finish}
    >
      <div className={styles.track}>
        <div className={styles.activeTrack} style={{ width: thumbCentre }} />
      </div>
      <img src="/assets/captcha.png" alt="" className={styles.thumb} style={{ left: thumbCentre }} />
    </div>
  );
}
