import { ContextConfig } from '../context_config';

export interface AndroidDeviceInfo {
  brand: string;
  model: string;
}

export interface IosDeviceInfo {
  utsname: { machine: string };
}

/** Platform name and device records, filled once at start-up; on the web nothing is set. */
export class DeviceHelper {
  static _platform: 'android' | 'ios' | null = null;
  static androidInfo: AndroidDeviceInfo | null = null;
  static iosInfo: IosDeviceInfo | null = null;

  static async init(): Promise<void> {
    const info = await ContextConfig.getInstance().deviceInfo();
    if (info.platform === 'ios') {
      DeviceHelper.iosInfo = { utsname: { machine: info.machine ?? '' } };
      console.log(`Running on ${DeviceHelper.iosInfo.utsname.machine}`);
      DeviceHelper._platform = 'ios';
    } else if (info.platform === 'android') {
      DeviceHelper._platform = 'android';
      DeviceHelper.androidInfo = { brand: info.brand ?? '', model: info.model ?? '' };
      console.log(`Running on ${DeviceHelper.androidInfo.model}`);
      console.log(`Running on ${DeviceHelper.androidInfo.brand}`);
    }
  }
}
