/*
 * Draws the login form over a MyAppLoginState, which holds the typed values, errors, mode and
 * consent and carries out the sign-in; the component subscribes to it and passes events on. That
 * state is created on the first render, seeded with input typed before the app had loaded, started
 * in an effect and disposed on unmount. The soft keyboard is a second source of renders: while it
 * is open, the register band is hidden and the submit button scrolled into view.
 */
import { lazy, type PointerEvent, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { softKeyboard } from '../../platform/softKeyboard';
import { firstFrameChecked, firstFrameValue } from '../../ui/firstFrame';
import { loginStateKey } from '../../ui/navigation/globalKeys';
import { useBackHandler } from '../../ui/navigation/NavigatorView';
import { navigator } from '../../ui/navigation/navigator';
import { useObservable } from '../../ui/useObservable';
import { showConsentDialog } from './ConsentDialog';
import { ClearAction } from './FieldActions';
import styles from './MyAppLogin.module.css';
import { MyAppLoginState } from './MyAppLoginState';
import { openAgreement } from './openScreens';
import { PasswordField } from './PasswordField';
import { PrivacyRow } from './PrivacyRow';
import { openSliderDialog } from './SliderDialog';
import { TextField } from './TextField';

// Registration and reset are rarely needed on a cold start, so they load when first opened.
const RegisterS2Page = lazy(() => import('./RegisterS2Page').then((m) => ({ default: m.RegisterS2Page })));

/**
 * One page serves both tasks: true resets a forgotten password, false registers a new account. The
 * Suspense boundary is part of the pushed route, so the wait for the lazy chunk blanks only that
 * route and not the login screen beneath.
 */
function openRegister(resetMode: boolean): void {
  void navigator.push(() => (
    <Suspense fallback={null}>
      <RegisterS2Page resetMode={resetMode} />
    </Suspense>
  ));
}

/** Tapping outside a control puts the keyboard away. */
function blurOutsideControls(event: PointerEvent<HTMLDivElement>): void {
  const target = event.target as HTMLElement;
  // The event target may be an icon inside a button, so closest() climbs to the control around it.
  // Controls are left out because closing the keyboard at pointer down can shift the layout before
  // the tap is completed.
  if (target.closest('input, button, a, label, [role="slider"]')) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** What was typed into the page's drawing of this screen before the app had loaded (ui/firstFrame). */
function keepFirstFrameInput(state: MyAppLoginState): MyAppLoginState {
  // Undefined means there is no early value to take over, so the state keeps its own; an empty
  // string is still passed on.
  const phone = firstFrameValue('login-phone');
  if (phone !== undefined) state.setPhone(phone);
  const code = firstFrameValue('login-code');
  if (code !== undefined) state.setCode(code);
  // The state offers a toggle here, not a setter, so its present value has to be checked first:
  // toggling a consent that is already ticked would untick it.
  if (firstFrameChecked('privacy-tick') === true && !state.privacyTicked) state.togglePrivacy();
  return state;
}

/** The login screen behind "/login": SMS code or password, with the consent and the one-click set-up. */
export function MyAppLogin() {
  // The initializer function runs for the first render only. Building the state directly in the
  // body would make a new one on each render and lose what was typed.
  const [state] = useState(() =>
    keepFirstFrameInput(
      new MyAppLoginState({ ui: { openSlider: openSliderDialog, openConsent: showConsentDialog } }),
    ),
  );
  // The return value is not needed: the call is there to render again when the state notifies, and
  // the markup reads `state` directly.
  useObservable(state);
  const keyboard = useObservable(softKeyboard());
  const submit = useRef<HTMLButtonElement>(null);
  // With the keyboard open the pinned "注册账号" band yields, and the login button comes into view
  // under the focused field (which the browser keeps in view itself).
  useEffect(() => {
    if (!keyboard.open) return;
    const focused = document.activeElement;
    // The order matters when the button and the field do not both fit: the field is scrolled last,
    // so it wins. With 'nearest' an element already in view causes no movement.
    submit.current?.scrollIntoView({ block: 'nearest' });
    if (focused instanceof HTMLElement) focused.scrollIntoView({ block: 'nearest' });
  }, [keyboard.open]);

  useEffect(() => {
    // The key is attached for as long as the screen is mounted, so code holding loginStateKey can
    // tell that login is showing. Starting the state here, not in its constructor call, pairs
    // start with the dispose in the cleanup.
    const detach = loginStateKey.attach({ mounted: true });
    state.start();
    return () => {
      state.dispose();
      detach();
    };
  }, [state]);

  // useCallback keeps the handler's identity stable across renders, so typing in a field does not
  // hand the hook a new function each time.
  useBackHandler(useCallback(() => state.onBack(), [state]));

  return (
    <div
      className={`${styles.page} ${keyboard.open ? styles.keyboardOpen : ''}`}
      onPointerDown={blurOutsideControls}
      data-testid="login"
    >
      <div className={styles.scroll}>
        <header className={styles.header}>
          <div className={styles.logo}>
            <img src="/images/login_log.svg" alt="珀岚" width={44} height={44} />
          </div>
          <h1 className={styles.heading}>欢迎使用珀岚</h1>
        </header>

        <form
          className={styles.form}
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. Handling
            // submit, not a click on the button, lets the Enter key in a field sign in too; the
            // code, mode and forgotten-password buttons are of type "button" so that they do not
            // trigger it.
            event.preventDefault();
            void state.signIn();
          }}
        >
          <TextField
            hint="请输入手机号码"
            type="tel"
            inputMode="numeric"
            autoComplete="tel"
            value={state.phone}
            onChange={(text) => state.setPhone(text)}
            error={state.errors.phone}
            testId="login-phone"
            suffix={
              <ClearAction
                shown={state.phoneClearShown}
                label="清除手机号"
                onClear={() => state.clearPhone()}
              />
            }
          />
          {state.smsMode ? (
            <TextField
              key="code"
              label="验证码"
              hint="请输入验证码"
              inputMode="numeric"
              autoComplete="one-time-code"
              value={state.code}
              onChange={(text) => state.setCode(text)}
              error={state.errors.code}
              testId="login-code"
              suffix={
                <span className={styles.codeSuffix}>
                  <span className={styles.codeDivider} />
                  <button
                    type="button"
                    className={styles.codeButton}
                    disabled={state.counting}
                    data-testid="code-button"
                    onClick={() => void state.requestCode()}
                  >
                    {state.codeButtonLabel}
                  </button>
                </span>
              }
            />
          ) : (
            <PasswordField
              key="password"
              state={state}
              label="密码"
              autoComplete="current-password"
              testId="login-password"
              toggleTestId="password-toggle"
            />
          )}

          <div className={styles.privacy}>
            <PrivacyRow
              ticked={state.privacyTicked}
              onToggle={() => state.togglePrivacy()}
              onOpenPolicy={() => void openAgreement()}
            />
          </div>

          <button ref={submit} type="submit" className={styles.submit} data-testid="login-submit">
            登 录
          </button>

          <div className={styles.links}>
            <button type="button" className={styles.modeLink} onClick={() => state.switchMode()}>
              {state.modeSwitchText}
            </button>
            <button type="button" className={styles.forgotLink} onClick={() => openRegister(true)}>
              忘记密码
            </button>
          </div>
        </form>
      </div>

      <footer className={styles.footer} hidden={keyboard.open}>
        <button type="button" className={styles.registerButton} onClick={() => openRegister(false)}>
          注册账号
        </button>
      </footer>
    </div>
  );
}
