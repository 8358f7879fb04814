import { PasswordActions } from './FieldActions';
import type { PhonePasswordFields } from './PhonePasswordFields';
import { TextField } from './TextField';

export interface PasswordFieldProps {
  state: PhonePasswordFields & { errors: { password: string | null } };
  label: string;
  /** "current-password" on the login, "new-password" where one is chosen, so managers offer the right one. */
  autoComplete: 'current-password' | 'new-password';
  helper?: string;
  testId: string;
  toggleTestId?: string;
}

/** The password field of the sign-in screens: hidden by default, with its clear and show/hide buttons. */
export function PasswordField({
  state,
  label,
  autoComplete,
  helper,
  testId,
  toggleTestId,
}: PasswordFieldProps) {
  return (
    <TextField
      label={label}
      hint="请输入密码"
      helper={helper}
      type={state.passwordObscured ? 'password' : 'text'}
      autoComplete={autoComplete}
      value={state.password}
      onChange={(text) => state.setPassword(text)}
      error={state.errors.password}
      testId={testId}
      suffix={
        <PasswordActions
          shown={state.passwordIconsShown}
          obscured={state.passwordObscured}
          onClear={() => state.clearPassword()}
          onToggle={() => state.togglePasswordObscured()}
          toggleTestId={toggleTestId}
        />
      }
    />
  );
}
