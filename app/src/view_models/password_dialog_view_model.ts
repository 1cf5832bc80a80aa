import { ValidationHelper } from '../helpers/validation_helper';
import { ScreenViewModel } from './screen_view_model';

const PASSWORD_MAX = 16;

/** The notice the password dialog shows for its two texts, or null when they will do. */
export function passwordProblem(password: string, again: string): string | null {
  if (password !== again) return '两次密码输入必须完全一致';
  if (!ValidationHelper.password(password)) {
    return '密码必须是6-16位的字母、数字、下划线(_)和横杠(-)组合';
  }
  return null;
}

/** The password dialog's two fields, read by its "确定". */
export class PasswordDialogViewModel extends ScreenViewModel {
  password = '';
  again = '';

  setPassword = (text: string): void =>
    this.setState(() => (this.password = text.slice(0, PASSWORD_MAX)));
  setAgain = (text: string): void =>
    this.setState(() => (this.again = text.slice(0, PASSWORD_MAX)));

  get problem(): string | null {
    return passwordProblem(this.password, this.again);
  }
}
