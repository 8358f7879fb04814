/*
 * Pins down the sign-in input rules with tables of typed text and expected results. Filters return
 * the part of the text that is kept, while most validators return a message or null;
 * `validatePhoneNumber` returns a boolean instead. The cases sit mainly at the edges: length
 * limits, a bad first character and mixed character sets.
 */
import { describe, expect, it } from 'vitest';
import {
  filterCodeBox,
  filterLoginPhone,
  filterRegisterPhone,
  limitPassword,
  validateLoginCode,
  validateLoginPassword,
  validateLoginPhone,
  validateNewPassword,
  validatePhoneNumber,
  validateRegisterPhone,
} from './signinRules';

describe('input filters', () => {
  // The match is anchored at the start, so a leading space or Chinese character leaves nothing.
  // The 23-character entry is cut to 20.
  it.each([
    ['138 1234', '138'],
    ['13812345678', '13812345678'],
    ['abc_Z[9', 'abc_Z[9'],
    [' 138', ''],
    ['13812345678901234567890', '13812345678901234567'],
    ['中文138', ''],
  ])('login phone %j keeps %j', (typed, kept) => {
    expect(filterLoginPhone(typed)).toBe(kept);
  });

  it.each([
    ['138 1234', '138'],
    ['138123456789', '13812345678'],
    ['a138', ''],
  ])('registration phone %j keeps %j', (typed, kept) => {
    expect(filterRegisterPhone(typed)).toBe(kept);
  });

  it('cuts passwords at 18 characters of any kind', () => {
    // 19 characters lose the last one; the next text has 16 and stays whole, spaces and Chinese
    // included.
    expect(limitPassword('abcdefghij12345678X')).toBe('abcdefghij12345678');
    expect(limitPassword('密码 with spaces_!')).toBe('密码 with spaces_!');
  });

  it('keeps the leading digit of a code box', () => {
    expect(filterCodeBox('7')).toBe('7');
    expect(filterCodeBox('78')).toBe('7');
    expect(filterCodeBox('x7')).toBe('');
  });
});

describe('validators', () => {
  it('login fields test emptiness only', () => {
    expect([validateLoginPhone(''), validateLoginPassword(''), validateLoginCode('')]).toEqual([
      '请输入用户名',
      '密码不能为空',
      '验证码不能为空',
    ]);
    expect([validateLoginPhone('12345678901'), validateLoginPassword('x'), validateLoginCode('1')]).toEqual([
      null,
      null,
      null,
    ]);
  });

  // Covers the second digit's lower bound, then 10 and 12 digits around the required 11.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['2381234567a', false],
  ])('mobile number %s is %s', (text, valid) => {
    expect(validatePhoneNumber(text)).toBe(valid);
  });

  // Eleven zeros pass because only emptiness and length are checked here; `validatePhoneNumber`
  // would refuse them.
  it.each([
    ['', '请输入手机号'],
    ['1381234567', '手机号格式不正确'],
    ['00000000000', null],
  ])('registration phone %j gives %j', (text, message) => {
    expect(validateRegisterPhone(text)).toBe(message);
  });

  // Seven characters fail and 8 pass, 18 pass and 19 fail; an underscore or a Chinese character
  // fails at a permitted length.
  it.each([
    ['abcdefgh', false],
    ['12345678', false],
    ['abc1234', false],
    ['abcd1234', true],
    ['a1b2c3d4e5f6g7h8i9', true],
    ['a1b2c3d4e5f6g7h8i9j', false],
    ['abcd_1234', false],
    ['abcd1234密', false],
  ])('new password %j passes: %s', (text, passes) => {
    expect(validateNewPassword(text) === null).toBe(passes);
    if (!passes) expect(validateNewPassword(text)).toBe('密码必须是包含字母和数字，且在8-18位');
  });
});
