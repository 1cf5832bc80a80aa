import { JPushHelper } from './helpers/jpush_helper';
import { settings } from './settings';
import { openPreferenceStore, type PreferenceStore } from './platform/preference_store';
import { openCredentialStore, type CredentialStore } from './platform/credential_store';
import { locationClient } from './platform/location_client';

/** Process-wide configuration: the stores that start-up opens. */
export class ContextConfig {
  static _instance: ContextConfig | null = null;

  sp: PreferenceStore | null = null;
  /** The protected store for the sign-in secrets; opened beside `sp`. */
  credentials: CredentialStore | null = null;

  static get _sharedInstance(): ContextConfig {
    if (ContextConfig._instance === null) ContextConfig._instance = new ContextConfig();
    return ContextConfig._instance;
  }

  static getInstance(): ContextConfig {
    return ContextConfig._sharedInstance;
  }

  async init(): Promise<void> {
    this.sp = await openPreferenceStore();
    this.credentials = await openCredentialStore();
    await locationClient.init(settings.amapIosKey);
    // The registration runs beside the first render; account requests wait for its id.
    JPushHelper.startPlatformState();
  }
}
