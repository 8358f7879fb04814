import { CallingMessage } from '@polan/im/calling/CallingMessage';
import type { ImMessage } from '@polan/im/chat/imTypes';
import { useEffect, useRef, useState } from 'react';
import { CallMessageItem } from './CallMessageItem';
import styles from './CustomMessageElem.module.css';

export interface CustomMessageElemProps {
  message: ImMessage;
  /** The view asks this bubble to show that a jump landed on it. */
  isShowJump: boolean;
  /** Tells the view the request has been taken. */
  clearJump: () => void;
}

/** A custom message: a call record when it is one, else "[自定义]". */
export function CustomMessageElem({ message, isShowJump, clearJump }: CustomMessageElemProps) {
  const shownJump = useRef(false);
  const [orange, setOrange] = useState(false);

  useEffect(() => {
    if (!isShowJump) return;
    if (shownJump.current) {
      clearJump();
      return;
    }
    // After the current frame, as the highlight follows the scroll that brought the bubble in.
    const frame = requestAnimationFrame(() => {
      shownJump.current = true;
      setOrange(true);
      clearJump();
    });
    return () => cancelAnimationFrame(frame);
  }, [isShowJump, clearJump]);

  const call = message.elem.type === 'custom' ? CallingMessage.getCallMessage(message.elem) : null;
  return (
    <div
      className={`${styles.bubble} ${orange ? styles.jump : ''}`}
      data-testid="custom-message"
      data-jump={orange ? 'true' : undefined}
    >
      {call ? <CallMessageItem call={call} /> : '[自定义]'}
    </div>
  );
}
