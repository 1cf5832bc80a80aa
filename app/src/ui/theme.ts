import type { CSSProperties } from 'react';
import { height, sp, width } from './design_units';
import {
  accentColor,
  appBarColor,
  backgroundColor,
  disabledButtonColor,
  dividerColor,
  linkBlue,
  primaryColor,
} from './palette';
import { inputTheme } from './sign/sign_theme';
import { TEXT_ROLES } from './theme_types';
import type {
  AppBarTheme,
  ButtonTheme,
  IconTheme,
  TextRole,
  TextStyle,
  TextTheme,
  Theme,
} from './theme_types';

export const describeTextColor = '#666666';
export const dateTextColor = '#999999';

// The theme of everything after sign-in.
export function themeDefault(): Theme {
  return {
    name: 'default',
    brightness: 'light',
    primaryColor,
    accentColor,
    backgroundColor,
    dividerColor,
    textTheme: textTheme(),
    buttonTheme: buttonTheme(),
    iconTheme: iconThemeData(),
    appBarTheme: appBarTheme(),
    inputTheme: inputTheme(),
  };
}

export function textTheme(): TextTheme {
  return {
    button: { size: 32, color: '#000000' },
    headline3: { size: 20, color: dateTextColor },
    headline4: { size: 32, color: linkBlue },
    headline5: { size: 30, bold: true },
    headline6: { size: 36, color: '#FFFFFF' },
    subtitle1: { size: 24, color: dateTextColor },
    subtitle2: { size: 32, color: '#000000' },
    bodyText1: { size: 28, color: describeTextColor },
    caption: { size: 32, color: '#FFFFFF', bold: true },
  };
}

export function buttonTheme(): ButtonTheme {
  return {
    height: 100,
    minWidth: 88,
    radius: 12,
    color: linkBlue,
    disabledColor: disabledButtonColor,
  };
}

export function iconThemeData(): IconTheme {
  return { size: 32, opacity: 1 };
}

export function appBarTheme(): AppBarTheme {
  return { color: appBarColor, elevation: 0 };
}

/** A text style in pixels for the current canvas. */
export function textCss(style: TextStyle | undefined): CSSProperties {
  if (!style) return {};
  return {
    fontSize: sp(style.size),
    color: style.color,
    fontWeight: style.bold ? 'bold' : 'normal',
  };
}

export function roleCss(theme: Theme, role: TextRole): CSSProperties {
  return textCss(theme.textTheme[role]);
}

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/**
 * The CSS variables a theme puts over Ionic's and over our text-role classes; set on the
 * frame's root, so switching the theme restyles every screen at once.
 */
export function themeVars(theme: Theme): Record<string, string> {
  const vars: Record<string, string> = {
    '--ion-color-primary': theme.primaryColor,
    '--ion-color-primary-rgb': rgb(theme.primaryColor),
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    '--ion-color-primary-shade': theme.accentColor,
    '--ion-color-primary-tint': theme.primaryColor,
    '--ion-color-secondary': theme.accentColor,
    '--ion-color-secondary-rgb': rgb(theme.accentColor),
    '--ion-background-color': theme.backgroundColor ?? '#ffffff',
    '--ion-border-color': theme.dividerColor,
    '--orv-accent': theme.accentColor,
    '--orv-divider': theme.dividerColor,
    '--orv-button-height': `${height(theme.buttonTheme.height)}px`,
    '--orv-button-radius': `${width(theme.buttonTheme.radius)}px`,
    '--orv-button-color': theme.buttonTheme.color,
    '--orv-icon-size': `${width(theme.iconTheme.size)}px`,
    '--orv-input-label': theme.inputTheme.labelColor,
    '--orv-input-line': theme.inputTheme.enabledColor,
    '--orv-input-focus': theme.inputTheme.focusedColor,
    '--orv-input-label-size': `${sp(theme.inputTheme.labelSize)}px`,
    '--orv-input-line-width': `${width(theme.inputTheme.underlineWidth)}px`,
    '--orv-input-radius': `${theme.inputTheme.topRadius}px`,
  };
  if (theme.appBarTheme) {
    vars['--orv-appbar-background'] = theme.appBarTheme.color;
    vars['--orv-appbar-color'] = '#ffffff';
  }
  for (const role of TEXT_ROLES) {
    const style = theme.textTheme[role];
    if (!style) continue;
    vars[`--orv-text-${role}-size`] = `${sp(style.size)}px`;
    vars[`--orv-text-${role}-weight`] = style.bold ? 'bold' : 'normal';
    // Left unset when the role has no colour, so the text inherits the default one.
    if (style.color) vars[`--orv-text-${role}-color`] = style.color;
  }
  return vars;
}
