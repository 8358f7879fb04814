/*
 * Offers a row of buttons, each opening the browser's file chooser through a hidden input, and
 * hands the chosen files to the caller. What the chooser offers comes from a constant table, so
 * the three buttons share one component. A choice travels from the input's change event to
 * onPicked with the tag saying whether to treat the files as media or as plain files; nothing is
 * uploaded or kept here.
 */
import { type ChangeEvent, useRef } from 'react';
import styles from './ChatView.module.css';

function PanelIcon({ kind }: { kind: 'camera' | 'photo' | 'file' }) {
  const paths = {
    camera: (
      <>
        <path d="M4 8h3l1.5-2h7L17 8h3v11H4z" strokeLinejoin="round" />
        <circle cx="12" cy="13" r="3.5" />
      </>
    ),
    photo: (
      <>
        <rect x="4" y="5" width="16" height="14" rx="2" />
        <path d="M4 16l4.5-4.5 3.5 3.5 2.5-2.5L20 17" strokeLinejoin="round" />
        <circle cx="15.5" cy="9.5" r="1.5" />
      </>
    ),
    file: (
      <>
        <path d="M7 3h7l4 4v14H7z" strokeLinejoin="round" />
        <path d="M14 3v4h4M10 12h5M10 16h5" strokeLinecap="round" />
      </>
    ),
  };
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" aria-hidden="true">
      {paths[kind]}
    </svg>
  );
}

/**
 * The optional fields go straight to the file input; one left undefined leaves its attribute out,
 * so the file entry accepts every type but one file at a time.
 */
interface PickerSpec {
  kind: 'camera' | 'photo' | 'file';
  label: string;
  /**
   * Passed back with the files. It follows the button pressed, not the file's type: a picture
   * picked through the file entry is reported as 'file'.
   */
  as: 'media' | 'file';
  accept?: string;
  capture?: 'environment';
  multiple?: boolean;
}

const PICKERS: readonly PickerSpec[] = [
  { kind: 'camera', label: '拍摄', as: 'media', accept: 'image/*', capture: 'environment' },
  { kind: 'photo', label: '照片', as: 'media', accept: 'image/*,video/*', multiple: true },
  { kind: 'file', label: '文件', as: 'file' },
];

function Picker({
  spec,
  onPicked,
}: {
  spec: PickerSpec;
  onPicked: (files: File[], as: 'media' | 'file') => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const changed = (event: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array before the input is cleared, because clearing empties the input's own
    // list. A missing list becomes an empty array, so onPicked has to accept one.
    const files = [...(event.target.files ?? [])];
    // With the old value left in place, picking the same file again would fire no change event.
    event.target.value = '';
    onPicked(files, spec.as);
  };
  return (
    <>
      {/* A real button, so the picker can be reached and pressed by keyboard and screen reader; the file
          input it opens stays out of the way. */}
      <button type="button" className={styles.panelItem} onClick={() => input.current?.click()}>
        <span className={styles.panelIcon}>
          <PanelIcon kind={spec.kind} />
        </span>
        {spec.label}
      </button>
      <input
        ref={input}
        type="file"
        accept={spec.accept}
        capture={spec.capture}
        multiple={spec.multiple}
        hidden
        tabIndex={-1}
        onChange={changed}
        data-testid={`pick-${spec.kind}`}
      />
    </>
  );
}

/** The extra panel under the input bar: take a picture, pick photos or videos, pick a file. */
export function PickerPanel({ onPicked }: { onPicked: (files: File[], as: 'media' | 'file') => void }) {
  return (
    <div className={styles.panel} data-testid="extra-panel">
      {PICKERS.map((spec) => (
        <Picker key={spec.kind} spec={spec} onPicked={onPicked} />
      ))}
    </div>
  );
}
