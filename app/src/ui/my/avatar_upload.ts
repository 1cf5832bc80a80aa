import { ContextConfig } from '../../context_config';
import type { Logger } from '../../helpers/logger_helper';
import type { ImagePicker } from '../../platform/image_picker';
import type { MyAccountPageViewModel } from '../../view_models/my_account_page_view_model';
import { closeLoadingDialog, reportFailure, showLoadingDialog, toast } from '../base_ui';
import type { BuildContext } from '../build_context';

/** How long an upload may take before the loading dialog shows. */
export const UPLOAD_PATIENCE_MS = 1000;

type AvatarModel = Pick<MyAccountPageViewModel, 'postAvatarFile'>;
const uploading = new WeakSet<AvatarModel>();

/**
 * Picks a picture from the gallery and makes it the avatar. "上传中" shows only when the upload
 * takes longer than a second; one change runs at a time.
 */
export async function changeAvatar(
  context: BuildContext | null,
  model: AvatarModel,
  log: Logger,
  picker: ImagePicker = ContextConfig.getInstance().imagePicker,
): Promise<void> {
  if (uploading.has(model)) return;
  uploading.add(model);
  let dialogShown = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const closeDialog = () => {
    clearTimeout(timer);
    if (dialogShown) closeLoadingDialog(context);
  };
  try {
    const file = await picker.pickFromGallery();
    if (file === null) return;
    timer = setTimeout(() => {
      dialogShown = true;
      showLoadingDialog(context, '上传中');
    }, UPLOAD_PATIENCE_MS);
    await model.postAvatarFile(file);
    closeDialog();
    toast('上传成功');
  } catch (e) {
    closeDialog();
    log.e('上传头像失败', e);
    void reportFailure(e, '上传头像失败', { withReason: true });
  } finally {
    uploading.delete(model);
  }
}
