import { AGREEMENT_VERSION } from '../content/collected_data';
import { PlainException } from './exceptions';
import { LocalStorage } from './local_storage';

/** The user's consent to the agreement, kept on the device with the version agreed to. */
export class ConsentModel {
  static readonly KEY = 'agreement_consent';

  /** Whether the user agreed to the current version; another version asks again. */
  static async agreed(): Promise<boolean> {
    return (await LocalStorage.getInstance().getStorage(ConsentModel.KEY)) === AGREEMENT_VERSION;
  }

  static async agree(): Promise<void> {
    const saved = await LocalStorage.getInstance().saveString(ConsentModel.KEY, AGREEMENT_VERSION);
    if (!saved) throw new PlainException('保存失败，请重试');
  }
}
