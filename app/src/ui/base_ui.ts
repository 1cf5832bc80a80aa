// What every screen uses, each part from the file that holds its idea.

export {
  width,
  height,
  sp,
  mTop,
  mBottom,
  mLeft,
  upDown,
  leftRight,
  roundRadius,
  roundTopRadius,
} from './design_units';
export { useDialogClose } from './kit/dialog_close';
export {
  DialogHeading,
  showAlertDialog,
  showConfirmDialog,
  showDialog,
  showInputDialog,
} from './kit/dialogs';
export {
  LOADING_DIALOG_LIMIT_MS,
  closeLoadingDialog,
  showDialogFlag,
  showLoadingDialog,
} from './kit/loading_dialog';
export { error, notice, toast } from './kit/toasts';
export { reportFailure } from './kit/report_failure';
export { loadingText, plainText } from './kit/text';
export { loadingBar, loadingScreen } from './kit/placeholders';
export { appBar, signAppBar, transparentAppBar } from './kit/bars';
export { gradientButton } from './kit/buttons';
export { hollowDivider } from './kit/dividers';
export { timeToString, toAvatar } from './format';
export { ScreenState } from './screen_state';
