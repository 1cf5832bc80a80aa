import { stringify } from 'lossless-json';
import { ContextConfig } from '../context_config';
import type { PreferenceStore } from '../platform/preference_store';
import { PlainException } from './exceptions';

/** Texts and JSON records over the preference store. */
export class LocalStorage {
  static _instance: LocalStorage | null = null;

  static {
    ContextConfig.onReset(() => {
      LocalStorage._instance = null;
    });
  }

  private readonly config: ContextConfig;
  private readonly sp: PreferenceStore;

  private constructor() {
    this.config = ContextConfig.getInstance();
    const sp = this.config.sp;
    // Made before start-up opened the store: fail here rather than on the first read.
    if (sp === null)
      throw new Error('LocalStorage used before ContextConfig.init opened the store');
    this.sp = sp;
  }

  static getInstance(): LocalStorage {
    if (LocalStorage._instance === null) LocalStorage._instance = new LocalStorage();
    return LocalStorage._instance;
  }

  getStorage(key: string): Promise<string | null> {
    return this.sp.get(key);
  }

  saveString(key: string, value: string): Promise<boolean> {
    return this.sp.set(key, value);
  }

  async getJson(key: string): Promise<unknown> {
    const text = await this.sp.get(key);
    if (text === null) return null;
    return JSON.parse(text);
  }

  // Lossless encoding, so numbers taken from a reply are written with their own text.
  async saveJson(key: string, map: Record<string, unknown>): Promise<void> {
    const text = stringify(map);
    if (text === undefined) throw new TypeError('value cannot be stored as JSON');
    await this.sp.set(key, text);
  }

  async delete(key: string): Promise<boolean> {
    const removed = await this.sp.remove(key);
    if ((await this.sp.get(key)) !== null) throw new PlainException('删除缓存失败');
    return removed;
  }
}
