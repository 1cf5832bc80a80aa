import type { PreferenceStore } from '../../src/platform/preference_store';
import type { CredentialStore } from '../../src/platform/credential_store';
import { ContextConfig } from '../../src/context_config';
import { LocalStorage } from '../../src/models/local_storage';
import { AccountModel } from '../../src/models/account_model';

/** In-memory preference store for tests; `failRemove` leaves removed keys in place. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly map = new Map<string, string>();
  failRemove = false;

  async get(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<boolean> {
    this.map.set(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    if (this.failRemove) return false;
    return this.map.delete(key) || true;
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly map = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
}

/** Fresh singletons over fresh in-memory stores, as after ContextConfig.init. */
export function freshStores() {
  const sp = new MemoryPreferenceStore();
  const credentials = new MemoryCredentialStore();
  const config = ContextConfig.getInstance();
  config.sp = sp;
  config.credentials = credentials;
  LocalStorage._instance = null;
  AccountModel._instance = null;
  AccountModel.signInUser = null;
  return { sp, credentials };
}
