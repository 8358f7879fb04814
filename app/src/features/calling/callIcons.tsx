/**
 * The call controls' pictures, drawn in the button's own colour (currentColor) so that each
 * control's state can turn them dark on a light circle. A slash marks what is off.
 */
type IconName = 'accept' | 'hangup' | 'mic' | 'micOff' | 'camera' | 'cameraOff' | 'switchCamera';

/**
 * One outline serves both handset icons: hanging up draws it turned by 135° about (12, 12), the
 * centre of the 24 × 24 view box. A change to the path shows in both.
 */
const HANDSET =
  'M6.6 10.8a15.2 15.2 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z';

/**
 * Takes its colour from the stroke of the surrounding svg and overrides just the width and the
 * line caps.
 */
function Slash() {
  return <path d="M3 3l18 18" strokeWidth="2" strokeLinecap="round" />;
}

/**
 * The svg sets stroke and no fill, so the filled handsets have to reverse both. The picture is
 * hidden from assistive technology, so the button around it must carry the label.
 */
export function CallIcon({ name }: { name: IconName }) {
  // An "off" icon is the plain picture with the slash drawn last, on top of it, so both states
  // share the same shapes.
  const off = name === 'micOff' || name === 'cameraOff';
  return (
    <svg
      viewBox="0 0 24 24"
      width="28"
      height="28"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinejoin="round"
    >
      {name === 'accept' && <path d={HANDSET} fill="currentColor" stroke="none" />}
      {name === 'hangup' && (
        <path d={HANDSET} fill="currentColor" stroke="none" transform="rotate(135 12 12)" />
      )}
      {(name === 'mic' || name === 'micOff') && (
        <>
          <rect x="9" y="3" width="6" height="11" rx="3" />
          <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" strokeLinecap="round" />
        </>
      )}
      {(name === 'camera' || name === 'cameraOff') && (
        <>
          <rect x="2.5" y="6.5" width="13" height="11" rx="2" />
          <path d="M15.5 10.5l6-3.5v10l-6-3.5z" />
        </>
      )}
      {name === 'switchCamera' && (
        <>
          <path d="M4 8.5h3l1.5-2h7l1.5 2h3v10H4z" />
          <path d="M9 13.5a3 3 0 0 1 5.2-2M15 13.5a3 3 0 0 1-5.2 2" strokeLinecap="round" />
        </>
      )}
      {off && <Slash />}
    </svg>
  );
}

export type { IconName };
