import { DeviceHelper, type AndroidDeviceInfo, type IosDeviceInfo } from '../helpers/device_helper';
import { LoggerHelper } from '../helpers/logger_helper';
import {
  HuaweiInitializer,
  MeizuInitializer,
  OppoInitializer,
  VivoInitializer,
  XiaomiInitializer,
  type Initializer,
} from './initializer';

const BRAND_TABLE: ReadonlyArray<[readonly string[], () => Initializer]> = [
  [['meizu'], () => new MeizuInitializer()],
  [['huawei', 'honor'], () => new HuaweiInitializer()],
  [['xiaomi'], () => new XiaomiInitializer()],
  [['vivo'], () => new VivoInitializer()],
  [['oppo'], () => new OppoInitializer()],
];

export class DeviceInitializeController {
  static _instance: DeviceInitializeController | null = null;
  private readonly log = LoggerHelper.createLogger();

  static getInstance(): DeviceInitializeController {
    if (DeviceInitializeController._instance === null) {
      DeviceInitializeController._instance = new DeviceInitializeController();
    }
    return DeviceInitializeController._instance;
  }

  /** The initializer for an Android brand, by whole-word match in lower case; null for others. */
  static initializerFor(brand: string): Initializer | null {
    const b = brand.toLowerCase();
    const row = BRAND_TABLE.find(([names]) => names.includes(b));
    return row ? row[1]() : null;
  }

  async startInit(): Promise<void> {
    await DeviceHelper.init();
    if (DeviceHelper._platform === 'android' && DeviceHelper.androidInfo) {
      void this.initAndroid(DeviceHelper.androidInfo);
    } else if (DeviceHelper._platform === 'ios' && DeviceHelper.iosInfo) {
      void this.initIos(DeviceHelper.iosInfo);
    }
  }

  // Started, never awaited: a maker channel must not hold up start-up.
  async initAndroid(androidInfo: AndroidDeviceInfo): Promise<void> {
    const initializer = DeviceInitializeController.initializerFor(androidInfo.brand);
    initializer?.init().catch((e) => this.log.e('brand push set-up failed', e));
  }

  async initIos(_iosInfo: IosDeviceInfo): Promise<void> {}
}
