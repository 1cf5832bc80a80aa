import type { ReactNode } from 'react';
// Files, not inlined into the first screen's script: they load beside it and stay cached.
import cellPhoneIcon from '../../assets/images/cell_phone_icon.png?no-inline';
import passwordIcon from '../../assets/images/password_icon.png?no-inline';
import smsCodeIcon from '../../assets/images/sms_code_icon.png?no-inline';
import type { TextController } from '../../view_models/text_controller';
import { SignField } from './sign_widgets';

/** What every field of the sign forms takes from its screen. */
interface FieldProps {
  controller: TextController;
  onChanged: (text: string) => void;
  error: string | null;
}

/** The phone field: 11 digits on a number pad; the password sign-in names it an account. */
export function PhoneField({
  label = '手机号码',
  hint = '输入您的手机号码',
  icon = cellPhoneIcon,
  ...field
}: FieldProps & { label?: string; hint?: string; icon?: string }) {
  return (
    <SignField
      name="phone"
      label={label}
      hint={hint}
      icon={icon}
      kind="numeric"
      maxLength={11}
      {...field}
    />
  );
}

/** The SMS code field: six digits, with the send action at its end. */
export function CodeField({
  name = 'code',
  sendAction,
  ...field
}: FieldProps & { name?: string; sendAction: ReactNode }) {
  return (
    <SignField
      name={name}
      label="验证码"
      hint="请输入6位数字验证码"
      icon={smsCodeIcon}
      kind="numeric"
      maxLength={6}
      end={sendAction}
      {...field}
    />
  );
}

/** An obscured password field of at most 16 characters. */
export function PasswordField({
  name = 'password',
  label = '密码',
  hint,
  ...field
}: FieldProps & { name?: string; label?: string; hint: string }) {
  return (
    <SignField
      name={name}
      label={label}
      hint={hint}
      icon={passwordIcon}
      kind="password"
      maxLength={16}
      {...field}
    />
  );
}
