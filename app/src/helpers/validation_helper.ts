// The input rules of the account forms.
export class ValidationHelper {
  private static _cellPhoneExp: RegExp | null = null;
  private static _smsExp: RegExp | null = null;
  private static _passwordExp: RegExp | null = null;

  static cellPhone(text: string): boolean {
    ValidationHelper._cellPhoneExp ??=
      /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;
    return ValidationHelper._cellPhoneExp.test(text);
  }

  static sms(text: string): boolean {
    ValidationHelper._smsExp ??= /^[0-9]{6}$/;
    return ValidationHelper._smsExp.test(text);
  }

  static password(text: string): boolean {
    if (text.length < 6 || text.length > 16) return false;
    ValidationHelper._passwordExp ??= /^[\w_-]{6,16}$/;
    return ValidationHelper._passwordExp.test(text);
  }
}
