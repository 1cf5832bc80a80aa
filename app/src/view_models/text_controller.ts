/** The text of a form field, read and written by the screen's handlers at once. */
export class TextController {
  text = '';
}
