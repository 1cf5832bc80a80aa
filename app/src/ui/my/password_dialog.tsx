import type { ReactElement } from 'react';
import type { Logger } from '../../helpers/logger_helper';
import type { MyAccountPageViewModel } from '../../view_models/my_account_page_view_model';
import { PasswordDialogViewModel } from '../../view_models/password_dialog_view_model';
import { useViewModel } from '../../view_models/use_view_model';
import { notice, reportFailure, showDialog, showInputDialog, toast } from '../base_ui';
import type { BuildContext } from '../build_context';
import { dialogTitle, passwordEditor } from './dialog_parts';

function ChangePasswordBody({ state }: { state: PasswordDialogViewModel }): ReactElement {
  useViewModel(state);
  return (
    <div className="orv-my-dialog-body">
      {dialogTitle('修改密码')}
      <div className="orv-my-dialog-divider" />
      {passwordEditor('password', '新的密码:', state.password, state.setPassword)}
      {passwordEditor('password2', '确认密码:', state.again, state.setAgain)}
    </div>
  );
}

/** Asks for the new password twice and changes it. */
export async function openPasswordDialog(
  context: BuildContext,
  model: MyAccountPageViewModel,
  log: Logger,
): Promise<void> {
  const state = new PasswordDialogViewModel();
  const chosen = await showDialog(
    context,
    showInputDialog(context, <ChangePasswordBody state={state} />, (close) => {
      const problem = state.problem;
      if (problem !== null) notice(problem);
      else close(state.password);
    }),
  );
  if (chosen === null) return;
  try {
    await model.changePassword(chosen);
    toast('密码已修改');
  } catch (e) {
    log.e('修改密码失败', e);
    void reportFailure(e, '密码修改失败', { withReason: true });
  }
}
