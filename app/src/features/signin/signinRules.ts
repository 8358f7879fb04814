/**
 * The input filters and validators of the sign-in screens. Filters run on every change of a field;
 * validators only when the screen's main button is pressed.
 */

/** Login phone field: the leading run matched by the pattern (which also admits "[\]^_`"), at most 20. */
export function filterLoginPhone(text: string): string {
  const match = /^[a-z0-9A-z]+/.exec(text);
  return (match?.[0] ?? '').slice(0, 20);
}

/** Registration phone field: the leading run of digits, at most 11. */
export function filterRegisterPhone(text: string): string {
  const match = /^[0-9]+/.exec(text);
  return (match?.[0] ?? '').slice(0, 11);
}

export const PASSWORD_MAX_LENGTH = 18;

/** Password fields take any character, at most 18. */
export function limitPassword(text: string): string {
  return Array.from(text).slice(0, PASSWORD_MAX_LENGTH).join('');
}

/** A code box keeps its leading digit only. */
export function filterCodeBox(text: string): string {
  const match = /^[0-9]+/.exec(text);
  return (match?.[0] ?? '').slice(0, 1);
}

/** A mainland mobile number: "1", one digit 3–9, nine more digits. */
export function validatePhoneNumber(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

export function validateLoginPhone(text: string): string | null {
  return text === '' ? '请输入用户名' : null;
}

export function validateLoginPassword(text: string): string | null {
  return text === '' ? '密码不能为空' : null;
}

export function validateLoginCode(text: string): string | null {
  return text === '' ? '验证码不能为空' : null;
}

export function validateRegisterPhone(text: string): string | null {
  if (text === '') return '请输入手机号';
  if (text.length !== 11) return '手机号格式不正确';
  return null;
}

/** 8–18 ASCII letters and digits, neither all digits nor all letters. */
export function validateNewPassword(text: string): string | null {
  return /^(?!\d+$)(?![a-zA-Z]+$)[\dA-Za-z]{8,18}$/.test(text)
    ? null
    : '密码必须是包含字母和数字，且在8-18位';
}

export const PRIVACY_NOT_TICKED = '请阅读并勾选珀岚隐私政策';
