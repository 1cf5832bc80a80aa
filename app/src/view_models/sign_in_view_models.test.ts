/*
 * Drives the two sign-in view models and the new-password one against a scripted account server. A
 * test sets the reply for a path, fills the fields, runs the action, and then reads the requests
 * seen, the notices shown and the destinations passed on. The actions get their navigation as an
 * argument, so a plain callback takes the router's place.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  pathOf,
  refused,
  scriptedAccountServer,
  signInReply,
} from '../../test/support/scripted_account_server';
import { PasswordSignInViewModel } from './password_sign_in_view_model';
import type { SignedInTo } from './sign_in_destination';
import { SmsSignInViewModel } from './sms_sign_in_view_model';
import { NewPasswordViewModel } from './new_password_view_model';
import { ServerException } from '../models/exceptions';
import { CREDENTIAL_PASSWORD } from '../models/session';

const { script, seen, stores } = scriptedAccountServer();

const PWD = '/api/account/sign_in/pwd/v1';
const SMS = '/api/account/sign_in/sms/v1';

/**
 * Writes the controllers directly and calls no change handler, so signInEnabled stays false for
 * the password form; _signIn does not consult it.
 */
function filled<T extends PasswordSignInViewModel | SmsSignInViewModel>(vm: T): T {
  vm.phone.text = '13012345678';
  if (vm instanceof PasswordSignInViewModel) vm.password.text = 'abc_12';
  else vm.code.text = '123456';
  return vm;
}

describe('the sign-in screens’ view models', () => {
  it.each([
    ['password', (show: () => void) => filled(new PasswordSignInViewModel(show)), PWD],
    ['SMS code', (show: () => void) => filled(new SmsSignInViewModel(show)), SMS],
  ])(
    'by %s: the welcome on the first sign-in, home after it; a refusal says "登录失败" and stays',
    async (_name, make, path) => {
      script[path] = { text: signInReply() };
      const show = vi.fn();
      const went: SignedInTo[] = [];
      const goOn = async (to: SignedInTo) => void went.push(to);
      await make(show)._signIn(goOn);
      // A new view model each time, so what tells a first sign-in from a later one must live
      // outside the view model.
      await make(show)._signIn(goOn);
      expect(went).toEqual(['introduce', 'home']);

      script[path] = { text: refused('验证码错误') };
      await make(show)._signIn(goOn);
      expect(went).toHaveLength(2);
      expect(show).toHaveBeenCalledTimes(1);
      // The first argument is the error itself; only the text and the options are compared.
      expect(show.mock.calls[0].slice(1)).toEqual(['登录失败', { exact: true }]);
    },
  );

  it('a failing move on counts as a failed sign-in', async () => {
    script[PWD] = { text: signInReply() };
    const show = vi.fn();
    // The navigation is awaited inside the same try as the request, so its rejection reaches
    // showFailure though the server accepted the sign-in.
    await filled(new PasswordSignInViewModel(show))._signIn(async () => {
      throw new Error('no route');
    });
    expect(show.mock.calls.map((c) => c[1])).toEqual(['登录失败']);
  });

  it('a second tap while an SMS sign-in runs sends nothing more', async () => {
    script[SMS] = { text: signInReply() };
    const vm = filled(new SmsSignInViewModel(vi.fn()));
    const goOn = vi.fn(async () => undefined);
    // Both calls start before a reply can arrive, so the second meets a sign-in still under way.
    await Promise.all([vm._signIn(goOn), vm._signIn(goOn)]);
    expect(seen.filter((s) => pathOf(s) === SMS)).toHaveLength(1);
    expect(goOn).toHaveBeenCalledTimes(1);
  });
});

describe('a new password after the SMS sign-in of a forgotten one', () => {
  const PASSWORD = '/api/account/user/pwd/v1';

  it('checks the two fields, says the server’s reason, and keeps the password it set', async () => {
    script[SMS] = { text: signInReply() };
    // Signs in first, so that the password is set for a signed-in account; the destination is
    // ignored here.
    await filled(new SmsSignInViewModel(vi.fn()))._signIn(async () => undefined);
    const show = vi.fn();
    const notice = vi.fn();
    const went: SignedInTo[] = [];
    const vm = new NewPasswordViewModel(show);
    const save = () => vm.save(notice, async (to) => void went.push(to));

    vm.password.text = 'new_pw1';
    vm.password2.text = 'new_pw2';
    await save();
    expect(notice).toHaveBeenLastCalledWith('两次密码输入必须完全一致');
    expect(seen.filter((s) => pathOf(s) === PASSWORD)).toHaveLength(0);

    vm.password2.text = 'new_pw1';
    script[PASSWORD] = { text: refused('请求过于频繁，请稍后再试') };
    await save();
    expect(show).toHaveBeenCalledWith(
      new ServerException('请求过于频繁，请稍后再试'),
      '密码设置失败',
      { withReason: true },
    );
    expect(went).toEqual([]);

    script[PASSWORD] = { text: '{"result":0,"body":{}}' };
    // The fields are untouched since the refusal, so the same view model can be tried again as it
    // stands.
    await save();
    expect(went).toEqual(['introduce']);
    // Kept for the renewal a code sign-in alone could not do.
    expect(stores.credentials.map.get(CREDENTIAL_PASSWORD)).toBe('new_pw1');
  });
});
