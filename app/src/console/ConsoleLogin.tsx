/*
 * Draws the sign-in form over a `ConsoleLoginState`, which holds the field values, the checks and
 * the request. Each keystroke goes through its setters and comes back as the input's value, and
 * submitting calls its `submit`, whose outcome shows as the error line or the busy button. A
 * notice, when given, takes the place of the usual hint.
 */
import type { FormEvent } from 'react';
import { useController } from '../ui/useController';
import shared from './Console.module.css';
import styles from './ConsoleLogin.module.css';
import type { ConsoleLoginState } from './ConsoleLoginState';

/** The console's sign-in form. */
export function ConsoleLogin({
  create,
  notice = null,
}: {
  /**
   * Builds the state, so the caller chooses the backend and what happens after a successful
   * sign-in.
   */
  create: () => ConsoleLoginState;
  /** Why the form shows again (the session ended); what the lawyer was typing is kept for them. */
  notice?: string | null;
}) {
  const state = useController(create);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. The form is
    // `noValidate`, so the messages come from the state's own checks.
    event.preventDefault();
    void state.submit();
  };
  return (
    <main className={styles.loginPage}>
      <form className={styles.loginCard} onSubmit={submit} noValidate>
        <h1 className={styles.loginTitle}>珀岚律师工作台</h1>
        {notice ? (
          <p className={styles.loginNotice} role="alert" data-testid="console-signed-out-reason">
            {notice}
          </p>
        ) : (
          <p className={styles.loginHint}>请使用律师账号的手机号和密码登录</p>
        )}
        <label className={styles.field}>
          <span>手机号</span>
          <input
            type="tel"
            inputMode="numeric"
            autoComplete="username"
            maxLength={11}
            value={state.phone}
            onChange={(event) => state.setPhone(event.target.value)}
            data-testid="console-phone"
          />
        </label>
        <label className={styles.field}>
          <span>密码</span>
          <input
            type="password"
            autoComplete="current-password"
            maxLength={64}
            value={state.password}
            onChange={(event) => state.setPassword(event.target.value)}
            data-testid="console-password"
          />
        </label>
        {state.error && (
          <p className={shared.formError} role="alert">
            {state.error}
          </p>
        )}
        <button type="submit" className={styles.submit} disabled={state.busy}>
          {state.busy ? '正在登录…' : '登录'}
        </button>
      </form>
    </main>
  );
}
