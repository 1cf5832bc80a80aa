import type { Logger } from '../../helpers/logger_helper';
import { RouterHelper } from '../../helpers/router_helper';
import type { MyAccountPageViewModel } from '../../view_models/my_account_page_view_model';
import {
  closeLoadingDialog,
  notice,
  plainText,
  reportFailure,
  showConfirmDialog,
  showDialog,
  showInputDialog,
  showLoadingDialog,
  toast,
} from '../base_ui';
import type { BuildContext } from '../build_context';
import { maskPhone } from '../format';

export const CLOSE_WARNING =
  '注销后，你发出的信号、共鸣、头像、举报与黑名单都将被删除，且无法恢复。是否继续?';

/**
 * Closes the account: what goes, a code sent to the account's phone, a last question, then the
 * sign-in screen. A wrong code says so and keeps the user here.
 */
export async function closeAccount(
  context: BuildContext,
  model: MyAccountPageViewModel,
  log: Logger,
): Promise<void> {
  const warned = await showConfirmDialog(context, plainText(CLOSE_WARNING), { okTxt: '继续' });
  if (warned !== 'true') return;
  const phone = model.phone ?? '';
  // Loaded when asked for: the main screens need none of it.
  const [{ CloseCodeBody }, { CloseCodeViewModel }] = await Promise.all([
    import('./close_code_dialog'),
    import('../../view_models/close_code_view_model'),
  ]);
  const state = new CloseCodeViewModel(phone, reportFailure);
  const code = await showDialog(
    context,
    showInputDialog(
      context,
      <CloseCodeBody state={state} maskedPhone={maskPhone(phone)} />,
      (close) => {
        const problem = state.problem;
        if (problem !== null) notice(problem);
        else close(state.code.text);
      },
    ),
  );
  if (code === null) return;
  const last = await showConfirmDialog(context, plainText('确定注销账号? 注销后无法恢复'), {
    okTxt: '注销',
  });
  if (last !== 'true') return;
  showLoadingDialog(context, '注销中');
  try {
    await model.closeAccount(code);
  } catch (e) {
    closeLoadingDialog(context);
    log.e('注销账号失败', e);
    void reportFailure(e, '注销失败');
    return;
  }
  closeLoadingDialog(context);
  toast('账号已注销');
  await RouterHelper.quiteToSignIn(context);
}
