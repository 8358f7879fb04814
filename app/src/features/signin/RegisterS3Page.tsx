/*
 * Shows four one-digit inputs and the SMS tip line, both drawn from a `RegisterS3State` that sends
 * the code, counts down and finishes by itself once four digits are in. Typing and key events go
 * to the state; it answers with new box values and a focus request, which an effect here turns
 * into real DOM focus.
 */
import { useEffect, useRef } from 'react';
import { useController } from '../../ui/useController';
import { PhoneIcon } from './icons';
import { LightBackBar } from './LightBackBar';
import styles from './RegisterPages.module.css';
import { _formatPhone, RegisterS3State } from './RegisterS3State';

/** Sends the SMS code to `phone`, takes its four digits and then registers or resets the password. */
export function RegisterS3Page({
  phone,
  password,
  resetMode,
}: {
  phone: string;
  password: string;
  resetMode: boolean;
}) {
  const state = useController(() => new RegisterS3State(phone, password, resetMode));
  const boxes = useRef<Array<HTMLInputElement | null>>([]);

  // The controller says which box should have the focus; each new request moves it there.
  const { focusIndex, focusRequest } = state;
  // `focusRequest` has to be a dependency because `focusIndex` alone can stay the same: after box
  // 1 sent the focus to box 2, clicking back and retyping box 1 asks for box 2 again, and only the
  // request number changes.
  useEffect(() => {
    void focusRequest;
    boxes.current[focusIndex]?.focus();
  }, [focusIndex, focusRequest]);

  return (
    <div className={styles.page} data-testid="register-s3">
      <LightBackBar />
      <div className={styles.body}>
        <h1 className={styles.sentTo}>验证码已发送至手机:</h1>
        <p className={styles.phone}>{_formatPhone(phone)}</p>
        <p className={styles.codeHint}>请输入验证码</p>
        <div className={styles.boxes}>
          {state.boxes.map((digit, index) => (
            <input
              // The four boxes never reorder.
              // biome-ignore lint/suspicious/noArrayIndexKey: the index is the box's identity
              key={index}
              ref={(element) => {
                // React passes null when the input goes away, hence the `?.` in the focus effect.
                boxes.current[index] = element;
              }}
              className={`${styles.box} ${digit !== '' ? styles.boxFilled : ''}`}
              value={digit}
              inputMode="numeric"
              autoComplete={index === 0 ? 'one-time-code' : 'off'}
              aria-label={`验证码第${index + 1}位`}
              data-testid={`code-box-${index}`}
              onFocus={(event) => event.currentTarget.select()}
              onChange={(event) => state.onBoxChange(index, event.target.value)}
              onKeyDown={(event) => {
                // The browser's own deletion is held back so that the state decides which box to
                // empty: with 1, 2, 3 typed, Backspace in the empty box 3 clears box 2 and moves
                // there. Box 0 keeps its digit, and typing replaces it because focusing selects
                // the content.
                if (event.key === 'Backspace') event.preventDefault();
                state.onBoxKey(index, { key: event.key, type: 'keydown' });
              }}
              onKeyUp={(event) => state.onBoxKey(index, { key: event.key, type: 'keyup' })}
            />
          ))}
        </div>
        <div className={styles.tip} data-testid="sms-tip">
          {state.tip === 'sending' && <span>短信发送中...</span>}
          {state.tip === 'countdown' && <span>{state.tipText}</span>}
          {state.tip === 'resend' && (
            <>
              <p className={styles.tipHint}>
                未收到短信? 请先确认手机是否设置了短信拦截或已欠费停机。若不是，请尝试重新获取
              </p>
              <button type="button" className={styles.resend} onClick={() => void state.fetchSmsCode()}>
                <PhoneIcon />
                重新获取验证码
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
