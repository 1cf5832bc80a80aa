import type { ShowFailure } from './show_failure';
import { codeError } from './sign_field_rules';
import { SmsFormViewModel } from './sms_form_view_model';

/**
 * The close-account dialog's code with its send-code action, as on the SMS sign-in screen: the
 * code goes to the account's own phone, so a signed-in device alone cannot close it.
 */
export class CloseCodeViewModel extends SmsFormViewModel {
  constructor(phone: string, showFailure: ShowFailure) {
    super(showFailure);
    this.phone.text = phone;
  }

  onCodeChanged = (text: string): void => {
    this.setState(() => (this.codeError = codeError(text)));
  };

  /** The notice for the code, or null when it will do. */
  get problem(): string | null {
    return codeError(this.code.text);
  }
}
