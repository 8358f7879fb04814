/*
 * Shows a call record in the chat as a row with a camera icon and the text that CallingMessage
 * supplies.
 */
import type { CallingMessage } from '@polan/im/calling/CallingMessage';
import styles from './CustomMessageElem.module.css';

/**
 * The slash needs a stroke of its own because the svg sets only a fill. The icon is hidden from
 * assistive technology, which reads the text beside it.
 */
function VideoCallIcon({ missed }: { missed: boolean }) {
  return (
    <svg className={styles.callIcon} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M4 6.5h10.5A1.5 1.5 0 0 1 16 8v8a1.5 1.5 0 0 1-1.5 1.5H4A1.5 1.5 0 0 1 2.5 16V8A1.5 1.5 0 0 1 4 6.5zm13 3.8 4.5-2.8v9l-4.5-2.8z" />
      {missed && <path d="M3 4.5 20.5 20" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />}
    </svg>
  );
}

/** One call record: the call icon and its duration or action. */
export function CallMessageItem({ call }: { call: CallingMessage }) {
  return (
    <div className={styles.callRow} data-testid="call-record">
      <VideoCallIcon missed={!call.isVoice} />
      <span>{call.text}</span>
    </div>
  );
}
