import {
  accentColor,
  disabledButtonColor,
  dividerColor,
  labelGrey,
  linkBlue,
  primaryColor,
  smsGold,
} from '../palette';
import type {
  ButtonTheme,
  IconTheme,
  InputTheme,
  TextStyle,
  TextTheme,
  Theme,
} from '../theme_types';

// The theme of the sign-in, sign-up, introduce and agreement screens.
export function signThemeDefault(): Theme {
  return {
    name: 'sign',
    brightness: 'light',
    primaryColor,
    accentColor,
    dividerColor,
    textTheme: textTheme(),
    buttonTheme: buttonTheme(),
    iconTheme: iconThemeData(),
    inputTheme: inputTheme(),
  };
}

export function textTheme(): TextTheme {
  return {
    button: { size: 36 },
    headline3: { size: 28, color: linkBlue },
    headline6: { size: 52, color: accentColor },
    bodyText1: { size: 28 },
    caption: { size: 32, color: '#FFFFFF', bold: true },
  };
}

export function buttonTheme(): ButtonTheme {
  return {
    height: 100,
    minWidth: 88,
    radius: 50,
    color: linkBlue,
    disabledColor: disabledButtonColor,
  };
}

export function iconThemeData(): IconTheme {
  return { size: 48, opacity: 1 };
}

/** Serves both themes. */
export function inputTheme(): InputTheme {
  return {
    labelColor: labelGrey,
    labelSize: 28,
    underlineWidth: 1,
    enabledColor: dividerColor,
    focusedColor: primaryColor,
    topRadius: 4,
  };
}

let _sendSms: TextStyle | undefined;
let _disableAction: TextStyle | undefined;

/** The send-SMS-code action while it can be tapped. */
export function sendSmsTextStyle(): TextStyle {
  return (_sendSms ??= { size: 28, color: smsGold, bold: true });
}

/** The same action during the resend countdown. */
export function disableActionTextStyle(): TextStyle {
  return (_disableAction ??= { size: 28, color: dividerColor, bold: true });
}
