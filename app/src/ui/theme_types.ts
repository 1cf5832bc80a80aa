// The shape both themes share; sizes are design units, turned into pixels where they are drawn.
export type TextRole =
  | 'button'
  | 'headline3'
  | 'headline4'
  | 'headline5'
  | 'headline6'
  | 'subtitle1'
  | 'subtitle2'
  | 'bodyText1'
  | 'caption';

export const TEXT_ROLES: readonly TextRole[] = [
  'button',
  'headline3',
  'headline4',
  'headline5',
  'headline6',
  'subtitle1',
  'subtitle2',
  'bodyText1',
  'caption',
];

export interface TextStyle {
  size: number;
  /** Absent: the text takes the surrounding default colour. */
  color?: string;
  bold?: boolean;
}

export type TextTheme = Partial<Record<TextRole, TextStyle>>;

export interface ButtonTheme {
  height: number;
  /** Pixels. */
  minWidth: number;
  radius: number;
  color: string;
  disabledColor: string;
}

export interface IconTheme {
  size: number;
  opacity: number;
}

export interface AppBarTheme {
  color: string;
  elevation: number;
}

export interface InputTheme {
  labelColor: string;
  labelSize: number;
  underlineWidth: number;
  enabledColor: string;
  focusedColor: string;
  /** Pixels. */
  topRadius: number;
}

export interface Theme {
  name: 'default' | 'sign';
  brightness: 'light';
  primaryColor: string;
  accentColor: string;
  /** Absent: the toolkit's own (white) background. */
  backgroundColor?: string;
  dividerColor: string;
  textTheme: TextTheme;
  buttonTheme: ButtonTheme;
  iconTheme: IconTheme;
  appBarTheme?: AppBarTheme;
  inputTheme: InputTheme;
}
