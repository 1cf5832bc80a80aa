import { ConsentModel } from '../models/consent';
import { errorText } from '../models/error_text';
import { ScreenViewModel } from './screen_view_model';

/** Whether the consent dialog must be shown: the current agreement is not yet agreed to. */
export async function consentNeeded(): Promise<boolean> {
  return !(await ConsentModel.agreed());
}

/** The first start's consent: declined or not, and the saving of the agreement. */
export class ConsentViewModel extends ScreenViewModel {
  declined = false;
  saving = false;
  /** The sentence of a save that failed, or null. */
  failure: string | null = null;

  setDeclined = (declined: boolean): void => this.setState(() => (this.declined = declined));

  /** Saves the agreement; true once it is kept, false after a failure, which it shows. */
  async agree(): Promise<boolean> {
    this.setState(() => {
      this.saving = true;
      this.failure = null;
    });
    try {
      await ConsentModel.agree();
      return true;
    } catch (e) {
      this.setState(() => {
        this.failure = errorText(e, '保存失败，请重试');
        this.saving = false;
      });
      return false;
    }
  }
}
