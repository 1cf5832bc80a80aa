import { Preferences } from '@capacitor/preferences';

/** Small per-application values that survive restarts. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

class CapacitorPreferenceStore implements PreferenceStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<boolean> {
    await Preferences.set({ key, value });
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await Preferences.remove({ key });
    return true;
  }
}

export async function openPreferenceStore(): Promise<PreferenceStore> {
  return new CapacitorPreferenceStore();
}
