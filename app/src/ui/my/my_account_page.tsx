import { IonIcon, IonInput } from '@ionic/react';
import { chevronForward, createOutline } from 'ionicons/icons';
import type { ClipboardEvent, ReactElement } from 'react';
import accountTab from '../../assets/images/account_tab.png';
import sentResonanceBackground from '../../assets/images/sent_resonance_background.png';
import sentSignalBackground from '../../assets/images/sent_signal_background.png';
import type { Logger } from '../../helpers/logger_helper';
import { RouterHelper } from '../../helpers/router_helper';
import { ValidationHelper } from '../../helpers/validation_helper';
import { ContextConfig } from '../../context_config';
import type { ImagePicker } from '../../platform/image_picker';
import { stackOf } from '../../models/exceptions';
import type { MyAccountPageViewModel } from '../../view_models/my_account_page_view_model';
import { ScreenViewModel } from '../../view_models/screen_view_model';
import { useViewModel } from '../../view_models/use_view_model';
import { myAccountPageViewModelKey } from '../app_view_models';
import {
  closeLoadingDialog,
  reportFailure,
  height,
  hollowDivider,
  notice,
  plainText,
  showConfirmDialog,
  showDialog,
  DialogHeading,
  showInputDialog,
  showLoadingDialog,
  sp,
  toAvatar,
  toast,
  width,
} from '../base_ui';
import { useBuildContext, type BuildContext } from '../build_context';
import { maskPhone } from '../format';
import { useProvided } from '../providers';
import './my_account_page.css';
import { paths } from '../../paths';

/** How long an upload may take before the loading dialog shows. */
export const UPLOAD_PATIENCE_MS = 1000;

const BAND_COLOR = '#484C64';

/** The nickname dialog's field, read by its "确定". */
export class _NickDialogState extends ScreenViewModel {
  constructor(public nick: string) {
    super();
  }

  setNick = (text: string): void => this.setState(() => (this.nick = text));
}

/** The password dialog's two fields, read by its "确定". */
export class _PasswordDialogState extends ScreenViewModel {
  password = '';
  again = '';

  setPassword = (text: string): void => this.setState(() => (this.password = text.slice(0, 16)));
  setAgain = (text: string): void => this.setState(() => (this.again = text.slice(0, 16)));
}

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
    void reportFailure(e, '上传头像失败', { exact: true });
  } finally {
    uploading.delete(model);
  }
}

function nickNameEditor(state: _NickDialogState): ReactElement {
  return (
    <IonInput
      className="orv-my-dialog-input"
      data-field="nick"
      label="昵称"
      labelPlacement="floating"
      value={state.nick}
      onIonInput={(e) => state.setNick(String(e.detail.value ?? ''))}
    />
  );
}

function dialogTitle(title: string): ReactElement {
  return (
    <DialogHeading
      className="orv-my-dialog-title"
      style={{ fontSize: sp(32), marginBottom: height(20) }}
    >
      {title}
    </DialogHeading>
  );
}

function ChangeNickNameDialogBody({ state }: { state: _NickDialogState }): ReactElement {
  useViewModel(state);
  return (
    <div className="orv-my-dialog-body">
      {dialogTitle('修改昵称')}
      <div className="orv-my-dialog-divider" />
      {nickNameEditor(state)}
    </div>
  );
}

async function openNickDialog(
  context: BuildContext,
  model: MyAccountPageViewModel,
  log: Logger,
): Promise<void> {
  const state = new _NickDialogState(model.nick ?? '');
  const nick = await showDialog(
    context,
    showInputDialog(context, <ChangeNickNameDialogBody state={state} />, (close) => {
      // White space alone is a nickname; only an empty field is refused.
      if (state.nick.length === 0) notice('昵称不能为空');
      else close(state.nick);
    }),
  );
  if (nick === null) return;
  try {
    await model.saveNick(nick);
    toast('昵称已修改');
  } catch (e) {
    log.e('昵称修改失败', e);
    void reportFailure(e, '昵称修改失败', { exact: true });
  }
}

// Paste and select-all work in the password fields; copying the text out does not.
const refuse = (e: ClipboardEvent) => e.preventDefault();

function passwordEditor(
  name: string,
  label: string,
  value: string,
  onChange: (text: string) => void,
): ReactElement {
  return (
    <IonInput
      className="orv-my-dialog-input"
      data-field={name}
      label={label}
      labelPlacement="floating"
      type="password"
      clearOnEdit={false}
      maxlength={16}
      placeholder="最少6位，最多16位"
      onCopy={refuse}
      onCut={refuse}
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );
}

function ChangePasswordBody({ state }: { state: _PasswordDialogState }): ReactElement {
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

/** The notice the password dialog shows for its two texts, or null when they will do. */
export function passwordProblem(password: string, again: string): string | null {
  if (password !== again) return '两次密码输入必须完全一致';
  if (!ValidationHelper.password(password)) {
    return '密码必须是6-16位的字母、数字、下划线(_)和横杠(-)组合';
  }
  return null;
}

async function openPasswordDialog(
  context: BuildContext,
  model: MyAccountPageViewModel,
  log: Logger,
): Promise<void> {
  const state = new _PasswordDialogState();
  const chosen = await showDialog(
    context,
    showInputDialog(context, <ChangePasswordBody state={state} />, (close) => {
      const problem = passwordProblem(state.password, state.again);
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
    void reportFailure(e, '密码修改失败', { exact: true });
  }
}

async function confirmLogout(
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

export const CLOSE_WARNING =
  '注销后，你发出的信号、共鸣、头像、举报与黑名单都将被删除，且无法恢复。是否继续?';

/**
 * Closes the account: what goes, a code sent to the account's phone, a last question, then the
 * sign-in screen. A wrong code says so and keeps the user here.
 */
async function closeAccount(
  context: BuildContext,
  model: MyAccountPageViewModel,
  log: Logger,
): Promise<void> {
  const warned = await showConfirmDialog(context, plainText(CLOSE_WARNING), { okTxt: '继续' });
  if (warned !== 'true') return;
  const phone = model.phone ?? '';
  // Loaded when asked for: the main screens need none of it.
  const { CloseCodeBody, _CloseCodeState } = await import('./close_code_dialog');
  const state = new _CloseCodeState(phone);
  const code = await showDialog(
    context,
    showInputDialog(
      context,
      <CloseCodeBody state={state} maskedPhone={maskPhone(phone)} />,
      (close) => {
        if (!ValidationHelper.sms(state.code.text)) notice('短信验证码为6位数字');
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

function createBackgroundTop(): ReactElement {
  return <div className="orv-my-band" style={{ height: height(160), background: BAND_COLOR }} />;
}

function createAvatar(context: BuildContext, model: MyAccountPageViewModel, log: Logger) {
  const avatar = model.avatar;
  const size = width(130);
  return (
    <button
      type="button"
      className="orv-my-avatar"
      aria-label="更换头像"
      style={{ width: size, height: size }}
      onClick={() => void changeAvatar(context, model, log)}
    >
      <img
        src={avatar ? toAvatar(avatar) : accountTab}
        data-placeholder={avatar ? undefined : 'true'}
        alt=""
      />
    </button>
  );
}

function createNickArea(context: BuildContext, model: MyAccountPageViewModel, log: Logger) {
  return (
    <button
      type="button"
      className="orv-my-nick-area"
      aria-label={`修改昵称 ${model.nick ?? ''}`}
      style={{ marginLeft: width(30) }}
      onClick={() => void openNickDialog(context, model, log)}
    >
      <span className="orv-my-nick orv-text-subtitle2" style={{ fontSize: sp(34) }}>
        {model.nick ?? ''}
      </span>
      <IonIcon icon={createOutline} aria-hidden="true" style={{ fontSize: sp(32) }} />
    </button>
  );
}

function createProfileRow(context: BuildContext, model: MyAccountPageViewModel, log: Logger) {
  return (
    <div className="orv-my-profile-row" style={{ padding: `${height(40)}px ${width(40)}px` }}>
      {createAvatar(context, model, log)}
      {createNickArea(context, model, log)}
    </div>
  );
}

function countTile(kind: string, count: number, caption: string, background: string) {
  return (
    <div
      className={`orv-my-count orv-my-count-${kind}`}
      style={{
        width: width(290),
        height: width(165),
        borderRadius: width(16),
        backgroundImage: `url(${background})`,
      }}
    >
      <span className="orv-my-count-number" style={{ fontSize: sp(52) }}>
        {count}
      </span>
      <span className="orv-my-count-caption" style={{ fontSize: sp(26) }}>
        {caption}
      </span>
    </div>
  );
}

function sentSignalCount(model: MyAccountPageViewModel): ReactElement {
  return countTile('signal', model.sentSignalCount, '我的信号', sentSignalBackground);
}

function sentResonanceCount(model: MyAccountPageViewModel): ReactElement {
  return countTile('resonance', model.sentResonanceCount, '我的共鸣', sentResonanceBackground);
}

function createDataRow(model: MyAccountPageViewModel): ReactElement {
  return (
    <div className="orv-my-data-row" style={{ padding: `${height(30)}px 0 ${height(40)}px` }}>
      {sentSignalCount(model)}
      {sentResonanceCount(model)}
    </div>
  );
}

const rowStyle = () => ({
  height: height(100),
  padding: `0 ${width(40)}px`,
  fontSize: sp(30),
});

function createPhoneRow(model: MyAccountPageViewModel): ReactElement {
  return (
    <div className="orv-my-row orv-my-phone-row" style={rowStyle()}>
      <span>绑定手机</span>
      <span className="orv-my-phone">{maskPhone(model.phone ?? '')}</span>
    </div>
  );
}

function arrowRow(className: string, text: string, onTap: () => void): ReactElement {
  return (
    <button type="button" className={`orv-my-row ${className}`} style={rowStyle()} onClick={onTap}>
      <span>{text}</span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

function createPasswordRow(context: BuildContext, model: MyAccountPageViewModel, log: Logger) {
  return arrowRow('orv-my-password-row', '修改密码', () => {
    void openPasswordDialog(context, model, log);
  });
}

function createBlockListRow(context: BuildContext): ReactElement {
  return arrowRow('orv-my-block-row', '黑名单', () => {
    RouterHelper.navigate(context, paths.blockList()).catch(RouterHelper._onError);
  });
}

function createCloseAccountRow(context: BuildContext, model: MyAccountPageViewModel, log: Logger) {
  return arrowRow('orv-my-close-row', '注销账号', () => {
    void closeAccount(context, model, log);
  });
}

const exporting = new WeakSet<MyAccountPageViewModel>();

/** Saves the user's data as a file; one export runs at a time. */
async function exportData(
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

function createExportRow(context: BuildContext, model: MyAccountPageViewModel, log: Logger) {
  return arrowRow('orv-my-export-row', '导出我的数据', () => {
    void exportData(context, model, log);
  });
}

function createAboutBtn(context: BuildContext): ReactElement {
  return arrowRow('orv-my-about-row', '关于我们', () => {
    RouterHelper.navigate(context, paths.about()).catch(RouterHelper._onError);
  });
}

function createLogoutBtn(context: BuildContext, model: MyAccountPageViewModel, log: Logger) {
  return (
    <button
      type="button"
      className="orv-my-logout"
      style={{ height: height(110), fontSize: sp(30) }}
      onClick={() => void confirmLogout(context, model, log)}
    >
      退出账号
    </button>
  );
}

function createMainArea(context: BuildContext, model: MyAccountPageViewModel, log: Logger) {
  return (
    <div
      className="orv-my-card"
      style={{
        width: width(690),
        minHeight: height(962),
        marginTop: -height(130),
        borderRadius: width(20),
      }}
    >
      {createProfileRow(context, model, log)}
      <div className="orv-my-dashed" style={{ margin: `0 ${width(40)}px` }} />
      {createDataRow(model)}
      {hollowDivider()}
      {createPhoneRow(model)}
      {createPasswordRow(context, model, log)}
      {createBlockListRow(context)}
      {createExportRow(context, model, log)}
      {createAboutBtn(context)}
      {createCloseAccountRow(context, model, log)}
      {hollowDivider()}
      {createLogoutBtn(context, model, log)}
    </div>
  );
}

function buildIt(context: BuildContext, model: MyAccountPageViewModel, log: Logger) {
  return (
    <div className="orv-my-account">
      {createBackgroundTop()}
      {createMainArea(context, model, log)}
    </div>
  );
}

/** The "我的" tab: the signed-in user, the counters, and the account's settings. */
export function MyAccountPage({ log }: { log: Logger }) {
  const context = useBuildContext();
  const model = useProvided(myAccountPageViewModelKey);
  return buildIt(context, model, log);
}
