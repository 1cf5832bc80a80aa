/*
 * Checks the rules of the password sign-in and sign-up forms by calling their handlers, without
 * rendering a screen. A small helper mimics a field: the controller gets the text before the
 * change handler is called. Assertions then read the error texts, the enabled flags and the notice
 * returned by the sign-up check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStores } from '../../test/support/memory_stores';
import { PasswordSignInViewModel } from './password_sign_in_view_model';
import { SendSmsUiMixin } from './send_sms_ui_mixin';
import { SignUpViewModel } from './sign_up_view_model';

// The forms' rules, driven the way the fields drive them.
function type(controller: { text: string }, handler: (text: string) => void, text: string) {
  // The order matters: buttonStatusCheck reads the controller, so calling the handler first would
  // judge the previous text.
  controller.text = text;
  handler(text);
}

const shown = vi.fn();

beforeEach(() => {
  freshStores();
  // A countdown left by another test would keep the send action disabled for a valid phone, since
  // it is shared by all instances.
  SendSmsUiMixin.smsCountDown?.cancel();
  SendSmsUiMixin.smsCountDown = null;
});
afterEach(() => vi.restoreAllMocks());

describe('password sign-in form', () => {
  it.each<[string, string, string | null, boolean]>([
    ['a valid password', 'abc_12', null, true],
    ['six characters with a space: enabled, yet flagged', 'abc 12', '密码格式错误', true],
    ['five characters', 'abc12', '密码格式错误', false],
    ['an emptied field', '', '请输入密码', false],
  ])('%s', (_n, password, shownError, enabled) => {
    const s = new PasswordSignInViewModel(shown);
    type(s.phone, s.onInputValueChanged, '13012345678');
    // Nine letters enable the button first, so the rows that expect false show it being switched
    // off again.
    type(s.password, s.onPasswordValueChange, 'something');
    type(s.password, s.onPasswordValueChange, password);
    expect(s.passwordError).toBe(shownError);
    expect(s.signInEnabled).toBe(enabled);
  });

  it('shows no error before the first change and flags a bad phone after it', () => {
    const s = new PasswordSignInViewModel(shown);
    expect([s.phoneError, s.passwordError, s.signInEnabled]).toEqual([null, null, false]);
    type(s.phone, s.onInputValueChanged, '1201234567');
    expect(s.phoneError).toBe('手机号码格式错误');
  });
});

describe('sign-up form', () => {
  function filled(fields: Partial<Record<'phone' | 'password' | 'password2' | 'code', string>>) {
    const s = new SignUpViewModel(shown);
    const all = { phone: '13012345678', password: 'abc_12', password2: 'abc_12', code: '123456' };
    // Given fields replace the valid defaults, so a row lists only what it breaks.
    const values = { ...all, ...fields };
    type(s.phone, s.verifyPhoneValue, values.phone);
    type(s.password, s.verifyPassword1Changed, values.password);
    type(s.password2, s.verifyPassword2Changed, values.password2);
    type(s.code, s.verifySmsValue, values.code);
    return s;
  }

  it.each<[string, Parameters<typeof filled>[0], string | null]>([
    [
      'an invalid phone is reported before the password',
      { phone: '130', password: 'x' },
      '手机号码格式错误',
    ],
    ['a valid password with an empty repeat', { password2: '' }, '密码不符合要求'],
    ['a five-character password', { password: 'abc12', password2: 'abc12' }, '密码不符合要求'],
    ['a different repeat', { password2: 'abc_13' }, '密码不符合要求'],
    ['a five-digit code', { code: '12345' }, '短信验证码为6位数字'],
    ['a complete form', {}, null],
  ])('check: %s', (_n, fields, notice) => {
    const s = filled(fields);
    expect(s.check()).toBe(notice);
  });

  it('shows the password texts under the fields while typing', () => {
    const s = filled({ password: 'abc12' });
    expect(s.passwordError).toBe('6-16位的字母、数字与符号');
    type(s.password2, s.verifyPassword2Changed, 'abc');
    expect(s.password2Error).toBe('两次密码输入必须一致');
    // Editing the first password judges the repeat again: it still holds abc, which differs from
    // abc_12. The wording differs from the notice that typing in the repeat field gave above, so
    // the two cases can be told apart.
    type(s.password, s.verifyPassword1Changed, 'abc_12');
    expect([s.passwordError, s.password2Error]).toEqual([null, '两次密码必须一致']);
  });

  it('a number pasted whole into the empty field shows no error and enables the send action', () => {
    // The grey action is a disabled button: left grey, a valid number could order no code.
    const s = new SignUpViewModel(shown);
    type(s.phone, s.verifyPhoneValue, '13012345678');
    expect(s.phoneError).toBeNull();
    expect(s.sms.enabled).toBe(true);
    // One digit fewer makes the number invalid, and the action has to go off again rather than
    // stay on from the paste.
    type(s.phone, s.verifyPhoneValue, '1301234567');
    expect([s.phoneError, s.sms.enabled]).toEqual(['手机号码格式错误', false]);
  });
});
