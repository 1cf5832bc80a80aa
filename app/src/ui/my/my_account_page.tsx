import { useIonViewWillEnter } from '@ionic/react';
import { IonIcon } from '../kit/ionic/icon';
import { chevronForward, createOutline } from 'ionicons/icons';
import { useEffect, useRef, type ReactElement } from 'react';
import accountTab from '../../assets/images/account_tab.png';
import sentResonanceBackground from '../../assets/images/sent_resonance_background.png';
import sentSignalBackground from '../../assets/images/sent_signal_background.png';
import type { Logger } from '../../helpers/logger_helper';
import { RouterHelper } from '../../helpers/router_helper';
import { paths } from '../../paths';
import type { MyAccountPageViewModel } from '../../view_models/my_account_page_view_model';
import { myAccountPageViewModelKey } from '../start_view_model_keys';
import { height, hollowDivider, sp, toAvatar, width } from '../base_ui';
import { useBuildContext, type BuildContext } from '../build_context';
import { maskPhone } from '../format';
import { useProvided } from '../providers';
import { useTabShown } from '../tab_shown';
import { changeAvatar } from './avatar_upload';
import { closeAccount } from './close_account_flow';
import { exportData } from './data_export';
import { confirmLogout } from './logout_flow';
import { openNickDialog } from './nick_dialog';
import { openPasswordDialog } from './password_dialog';
import './my_account_page.css';

const BAND_COLOR = '#484C64';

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
  useCountsRefresh(model, log);
  return buildIt(context, model, log);
}

/**
 * Asks for the counters each time the tab shows and when the main screen comes back with it
 * showing: signals and resonances are sent from other screens and other phones.
 */
function useCountsRefresh(model: MyAccountPageViewModel, log: Logger): void {
  const shown = useTabShown();
  const shownNow = useRef(shown);
  shownNow.current = shown;
  const refresh = useRef(() => {
    if (!shownNow.current) return;
    // The last counters stay up; the next showing asks again.
    model.refreshSummary().catch((e: unknown) => log.w('刷新账号统计失败', e));
  });
  useEffect(() => refresh.current(), [shown]);
  useIonViewWillEnter(() => refresh.current());
}
