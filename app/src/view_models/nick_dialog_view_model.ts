import { ScreenViewModel } from './screen_view_model';
import { NICK_MAX } from './sign_field_rules';

/** The nickname dialog's field, read by its "确定". */
export class NickDialogViewModel extends ScreenViewModel {
  constructor(public nick: string) {
    super();
  }

  // Longer input is refused, also when pasted.
  setNick = (text: string): void => this.setState(() => (this.nick = text.slice(0, NICK_MAX)));

  /** The notice for the field, or null when it will do: white space alone is a nickname. */
  get problem(): string | null {
    return this.nick.length === 0 ? '昵称不能为空' : null;
  }
}
