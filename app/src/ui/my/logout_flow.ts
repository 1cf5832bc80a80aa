import type { Logger } from '../../helpers/logger_helper';
import { RouterHelper } from '../../helpers/router_helper';
import { stackOf } from '../../models/exceptions';
import type { MyAccountPageViewModel } from '../../view_models/my_account_page_view_model';
import { plainText, showConfirmDialog, toast } from '../base_ui';
import type { BuildContext } from '../build_context';

/** Asks first, then signs out and goes to the sign-in screen; a failing server sign-out is logged. */
export async function confirmLogout(
  context: BuildContext,
  model: MyAccountPageViewModel,
  log: Logger,
): Promise<void> {
  const answer = await showConfirmDialog(context, plainText('是否退出账号?'));
  if (answer !== 'true') return;
  model.logout().catch((e: unknown) => log.e('调用退出接口失败', e, stackOf(e)));
  toast('成功退出');
  await RouterHelper.quiteToSignIn(context);
}
