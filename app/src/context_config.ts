import { settings } from './settings';
import { openPreferenceStore, type PreferenceStore } from './platform/preference_store';
import { openCredentialStore, type CredentialStore } from './platform/credential_store';
import { crashReporter, type CrashReporter } from './platform/crash_reporter';
import type { FileSaver } from './platform/file_saver';
import { locationClient, type LocationClient } from './platform/location_client';
import { pushClient, type PushClient } from './platform/push_client';
import type { ImagePicker } from './platform/image_picker';
import type { AudioPlayer, PlayerStateListener } from './platform/audio_player';
import { backGuard, type BackGuard } from './platform/back_guard';
import { backStep, type BackStep } from './platform/back_step';
import { urlLauncher, type UrlLauncher } from './platform/url_launcher';
import { appSettings, type AppSettings } from './platform/app_settings';
import { onShake } from './platform/motion';
import type { TempFiles } from './platform/temp_files';
import { getDeviceInfo, type DeviceInfo } from './platform/device_info';
import { registerServiceWorker } from './platform/service_worker';
import { rootHistory, type RootHistory } from './platform/root_history';
import { connectivity, type Connectivity } from './platform/connectivity';

/** The platform services the rest of the client takes from `ContextConfig`, never from platform/. */
export interface PlatformServices {
  /** The preference store; null until `init` opened it. */
  sp: PreferenceStore | null;
  /** The protected store for the sign-in secrets; opened beside `sp`. */
  credentials: CredentialStore | null;
  locationClient: LocationClient;
  crashReporter: CrashReporter;
  pushClient: PushClient;
  fileSaver: FileSaver;
  imagePicker: ImagePicker;
  /** A new player per use: each holds its own element and state stream. */
  createAudioPlayer: () => AudioPlayer;
  backGuard: BackGuard;
  backStep: BackStep;
  urlLauncher: UrlLauncher;
  appSettings: AppSettings;
  /** Calls the handler on each shake of the device; returns the remover. */
  onShake: (handler: () => void) => () => void;
  tempFiles: () => TempFiles;
  deviceInfo: () => Promise<DeviceInfo>;
  /** Drops what the device kept of the previous user's places and pictures. */
  forgetUserCaches: () => Promise<void>;
  registerServiceWorker: () => void;
  rootHistory: RootHistory;
  connectivity: Connectivity;
}

// The gallery's plugin loads on the first pick: it is no part of the first screens.
const imagePicker: ImagePicker = {
  pickFromGallery: async () =>
    (await import('./platform/image_picker')).imagePicker.pickFromGallery(),
};

// The sound files, their player, the file saver and the caches' clean-up load on their first
// call too: no first screen uses them, and the file system's plugin comes with them.
const fileSaver: FileSaver = {
  save: async (name, text, mime) =>
    (await import('./platform/file_saver')).fileSaver.save(name, text, mime),
};

const files = async () => (await import('./platform/temp_files')).tempFiles();
const lazyTempFiles: TempFiles = {
  directory: async () => (await files()).directory(),
  exists: async (path) => (await files()).exists(path),
  write: async (path, bytes) => (await files()).write(path, bytes),
  read: async (path) => (await files()).read(path),
  clear: async () => (await files()).clear(),
};
const tempFiles = (): TempFiles => lazyTempFiles;

const forgetUserCaches = async (): Promise<void> =>
  (await import('./platform/user_caches')).forgetUserCaches();

/** A player whose module loads when it is made; a listener added before hears from the start. */
class LazyAudioPlayer implements AudioPlayer {
  private readonly _player = import('./platform/audio_player').then((m) => m.createAudioPlayer());

  constructor() {
    // A failed load shows where the player is asked to play, not as a stray rejection.
    this._player.catch(() => undefined);
  }

  onStateChanged(listener: PlayerStateListener): () => void {
    let removed = false;
    let remove = (): void => undefined;
    void this._player.then(
      (player) => {
        if (!removed) remove = player.onStateChanged(listener);
      },
      () => undefined,
    );
    return () => {
      removed = true;
      remove();
    };
  }

  async playLocal(path: string): Promise<void> {
    return (await this._player).playLocal(path);
  }

  // A player that never loaded has nothing playing to stop or free.
  async stop(): Promise<void> {
    await (await this._player.catch(() => null))?.stop();
  }

  async release(): Promise<void> {
    await (await this._player.catch(() => null))?.release();
  }
}

const createAudioPlayer = (): AudioPlayer => new LazyAudioPlayer();

const realServices = (): PlatformServices => ({
  sp: null,
  credentials: null,
  locationClient,
  crashReporter,
  pushClient,
  fileSaver,
  imagePicker,
  createAudioPlayer,
  backGuard,
  backStep,
  urlLauncher,
  appSettings,
  onShake,
  tempFiles,
  deviceInfo: getDeviceInfo,
  forgetUserCaches,
  registerServiceWorker,
  rootHistory,
  connectivity,
});

/**
 * Process-wide configuration: the one place where the platform services are wired. Start-up
 * opens the real ones with `init`; tests put fakes in through `install` and go back with `reset`.
 */
export class ContextConfig implements PlatformServices {
  static _instance: ContextConfig | null = null;
  private static readonly _dropStates = new Set<() => void>();

  sp: PreferenceStore | null = null;
  credentials: CredentialStore | null = null;
  locationClient: LocationClient = locationClient;
  crashReporter: CrashReporter = crashReporter;
  pushClient: PushClient = pushClient;
  fileSaver: FileSaver = fileSaver;
  imagePicker: ImagePicker = imagePicker;
  createAudioPlayer: () => AudioPlayer = createAudioPlayer;
  backGuard: BackGuard = backGuard;
  backStep: BackStep = backStep;
  urlLauncher: UrlLauncher = urlLauncher;
  appSettings: AppSettings = appSettings;
  onShake: (handler: () => void) => () => void = onShake;
  tempFiles: () => TempFiles = tempFiles;
  deviceInfo: () => Promise<DeviceInfo> = getDeviceInfo;
  forgetUserCaches: () => Promise<void> = forgetUserCaches;
  registerServiceWorker: () => void = registerServiceWorker;
  rootHistory: RootHistory = rootHistory;
  connectivity: Connectivity = connectivity;

  static get _sharedInstance(): ContextConfig {
    if (ContextConfig._instance === null) ContextConfig._instance = new ContextConfig();
    return ContextConfig._instance;
  }

  static getInstance(): ContextConfig {
    return ContextConfig._sharedInstance;
  }

  /**
   * The test seam: puts the given services in place of the current ones (the others stay), then
   * drops every process-wide state made over the old ones (see `onReset`), as in a fresh process.
   */
  static install(services: Partial<PlatformServices>): ContextConfig {
    const config = Object.assign(ContextConfig.getInstance(), services);
    for (const drop of ContextConfig._dropStates) drop();
    return config;
  }

  /** Back to the real services with the stores not yet opened, and no process-wide state. */
  static reset(): ContextConfig {
    return ContextConfig.install(realServices());
  }

  /**
   * Registers how a singleton or cache built over the services is dropped, so that the next
   * use builds it again over what `install` put in. Called once, where the state is declared.
   */
  static onReset(drop: () => void): void {
    ContextConfig._dropStates.add(drop);
  }

  /**
   * Opens the preference store alone: the first start reads the user's consent from it before
   * anything else of the device is read.
   */
  async openPreferences(): Promise<PreferenceStore> {
    this.sp ??= await openPreferenceStore();
    return this.sp;
  }

  /** Opens the stores and readies the location client; the push set-up is JPushHelper's. */
  async init(): Promise<void> {
    await this.openPreferences();
    this.credentials = await openCredentialStore();
    await this.locationClient.init(settings.amapIosKey);
  }
}
