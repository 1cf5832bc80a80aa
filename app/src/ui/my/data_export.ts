import type { Logger } from '../../helpers/logger_helper';
import type { MyAccountPageViewModel } from '../../view_models/my_account_page_view_model';
import { closeLoadingDialog, reportFailure, showLoadingDialog, toast } from '../base_ui';
import type { BuildContext } from '../build_context';

const exporting = new WeakSet<MyAccountPageViewModel>();

/** Saves the user's data as a file; one export runs at a time. */
export async function exportData(
  context: BuildContext,
  model: MyAccountPageViewModel,
  log: Logger,
): Promise<void> {
  if (exporting.has(model)) return;
  exporting.add(model);
  showLoadingDialog(context, '导出中');
  try {
    const savedTo = await model.exportData();
    closeLoadingDialog(context);
    toast(savedTo === 'documents' ? '已保存到文稿文件夹' : '已导出');
  } catch (e) {
    closeLoadingDialog(context);
    log.e('导出数据失败', e);
    void reportFailure(e, '导出失败');
  } finally {
    exporting.delete(model);
  }
}
