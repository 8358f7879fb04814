/*
 * Draws the phone and password step and leaves its decisions to a `RegisterS2State`. Typing goes
 * through the state's setters, which filter the text and notify; the fields show what the state
 * then holds. Submitting runs `next()`: for a registration the privacy tick comes first, then both
 * validators, and only when these pass does the code screen open.
 */
import { navigator } from '../../ui/navigation/navigator';
import { useController } from '../../ui/useController';
import { ClearAction } from './FieldActions';
import { LightBackBar } from './LightBackBar';
import { openAgreement } from './openScreens';
import { PasswordField } from './PasswordField';
import { PrivacyRow } from './PrivacyRow';
import styles from './RegisterPages.module.css';
import { RegisterS2State } from './RegisterS2State';
import { RegisterS3Page } from './RegisterS3Page';
import { TextField } from './TextField';

/** Phone and (new) password, for a registration or, in reset mode, a password reset. */
export function RegisterS2Page({ resetMode }: { resetMode: boolean }) {
  const state = useController(
    () =>
      new RegisterS2State(resetMode, ({ phone, password, resetMode: reset }) => {
        // The phone and password are captured as they stood when validation passed, so later edits
        // on this page don't reach the pushed screen.
        void navigator.push(() => <RegisterS3Page phone={phone} password={password} resetMode={reset} />);
      }),
  );
  // The phone field shows the filtered text, not the raw input: a pasted "138-0013-8000" keeps
  // only its leading digits, "138", which the length check then rejects on submit.
  return (
    <div className={styles.page} data-testid={resetMode ? 'reset-s2' : 'register-s2'}>
      <LightBackBar />
      <div className={styles.body}>
        <h1 className={styles.heading}>你好, 欢迎使用珀岚</h1>
        <p className={styles.subheading}>{resetMode ? '重置密码' : '请填写注册信息'}</p>
        <form
          className={styles.form}
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the typed values.
            event.preventDefault();
            // Enter in a field arrives here as well as the button, so the checks belong in
            // `next()`, not in a click handler.
            state.next();
          }}
        >
          <TextField
            label="手机号"
            hint="请填写手机号"
            type="tel"
            inputMode="numeric"
            autoComplete="tel"
            value={state.phone}
            onChange={(text) => state.setPhone(text)}
            error={state.errors.phone}
            testId="register-phone"
            suffix={
              <ClearAction
                shown={state.phoneClearShown}
                label="清除手机号"
                onClear={() => state.clearPhone()}
              />
            }
          />
          <PasswordField
            state={state}
            label={resetMode ? '新密码' : '密码'}
            helper="至少8个字符，不能全部是字符或数字"
            autoComplete="new-password"
            testId="register-password"
          />
          {!resetMode && (
            <div className={styles.privacy}>
              <PrivacyRow
                ticked={state.privacyTicked}
                onToggle={() => state.togglePrivacy()}
                onOpenPolicy={() => void openAgreement()}
              />
            </div>
          )}
          <button type="submit" className={styles.primaryButton} data-testid="register-next">
            下一步
          </button>
        </form>
      </div>
    </div>
  );
}
