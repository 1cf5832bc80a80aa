export const SETTINGS_FILE: string;
export function nativeSettingsFaults(text: string, options: { release: boolean }): string[];
