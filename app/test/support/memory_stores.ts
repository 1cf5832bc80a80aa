import type { PreferenceStore } from '../../src/platform/preference_store';
import type { CredentialStore } from '../../src/platform/credential_store';
import { ContextConfig, type PlatformServices } from '../../src/context_config';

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

/**
 * Fresh in-memory stores, with any other fakes given, installed as after ContextConfig.init:
 * every singleton starts again over them.
 */
export function freshStores(services: Partial<PlatformServices> = {}) {
  const sp = new MemoryPreferenceStore();
  const credentials = new MemoryCredentialStore();
  ContextConfig.install({ sp, credentials, ...services });
  return { sp, credentials };
}
