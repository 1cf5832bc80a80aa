// Colours shared by both themes.
export const primaryColor = '#6D76F8';
export const accentColor = '#5760F7';
export const linkBlue = '#5962F7';
export const disabledButtonColor = '#6D76B4';
export const dividerColor = '#D8D8D8';
export const backgroundColor = '#F5F5F5';
export const appBarColor = '#484C64';
export const labelGrey = '#CCCCCC';
// The send-code gold, darkened in its hue to 4.5:1 on white; the dark theme keeps #E3C15E.
export const smsGold = '#917219';
export const gradientTop = '#9099FC';
export const gradientBottom = '#5760F7';
