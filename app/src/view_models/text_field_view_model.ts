import { ScreenViewModel } from './screen_view_model';

/** The text typed into a dialog's one field; longer input is cut at `max`. */
export class TextFieldViewModel extends ScreenViewModel {
  constructor(
    public text = '',
    private readonly max = Number.POSITIVE_INFINITY,
  ) {
    super();
  }

  setText = (text: string): void => this.setState(() => (this.text = text.slice(0, this.max)));
}
