import { IonInput } from '../kit/ionic/input';
import type { ReactElement } from 'react';
import type { Logger } from '../../helpers/logger_helper';
import type { MyAccountPageViewModel } from '../../view_models/my_account_page_view_model';
import { NickDialogViewModel } from '../../view_models/nick_dialog_view_model';
import { NICK_MAX } from '../../view_models/sign_field_rules';
import { useViewModel } from '../../view_models/use_view_model';
import { notice, reportFailure, showDialog, showInputDialog, toast } from '../base_ui';
import type { BuildContext } from '../build_context';
import { dialogTitle } from './dialog_parts';

function ChangeNickNameDialogBody({ state }: { state: NickDialogViewModel }): ReactElement {
  useViewModel(state);
  return (
    <div className="orv-my-dialog-body">
      {dialogTitle('修改昵称')}
      <div className="orv-my-dialog-divider" />
      <IonInput
        className="orv-my-dialog-input"
        data-field="nick"
        label="昵称"
        labelPlacement="floating"
        maxlength={NICK_MAX}
        counter
        value={state.nick}
        onIonInput={(e) => state.setNick(String(e.detail.value ?? ''))}
      />
    </div>
  );
}

/** Asks for the new nickname and saves it. */
export async function openNickDialog(
  context: BuildContext,
  model: MyAccountPageViewModel,
  log: Logger,
): Promise<void> {
  const state = new NickDialogViewModel(model.nick ?? '');
  const nick = await showDialog(
    context,
    showInputDialog(context, <ChangeNickNameDialogBody state={state} />, (close) => {
      const problem = state.problem;
      if (problem !== null) notice(problem);
      else close(state.nick);
    }),
  );
  if (nick === null) return;
  try {
    await model.saveNick(nick);
    toast('昵称已修改');
  } catch (e) {
    log.e('昵称修改失败', e);
    void reportFailure(e, '昵称修改失败', { withReason: true });
  }
}
