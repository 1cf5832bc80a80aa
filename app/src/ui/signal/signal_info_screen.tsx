import { IonContent } from '@ionic/react';
import { IonButton } from '../kit/ionic/button';
import { useState } from 'react';
import type { ReactElement } from 'react';
import { LoggerHelper } from '../../helpers/logger_helper';
import { signalInfoViewModelKey } from '../opening_view_model_keys';
import { backButton } from '../back_button';
import { appBar, height, loadingScreen, width } from '../base_ui';
import { useBuildContext } from '../build_context';
import { useProvided } from '../providers';
import { MoreButton, useItemMenu } from './item_menu';
import { SignalDetailPage } from './signal_detail_page';

/** One signal in full: whatever the app-wide info view model loaded last. */
export function SignalInfoScreen(): ReactElement {
  const context = useBuildContext();
  const [log] = useState(() => LoggerHelper.createLogger());
  const model = useProvided(signalInfoViewModelKey);
  const openMenu = useItemMenu(context);
  const { signal } = model;
  try {
    if (signal === null) return loadingScreen('数据加载中', context);
    const more =
      signal.id === null || model.removed ? null : (
        <MoreButton
          onClick={() =>
            void openMenu({ kind: 'signal', id: signal.id!, creator: signal.creator }, () =>
              context.navigator.pop(),
            )
          }
        />
      );
    return (
      <>
        {appBar('信号详情', context, { leading: backButton(context), trailing: more })}
        <IonContent>
          <div
            style={{
              padding: `${height(40)}px ${width(30)}px ${height(40)}px`,
            }}
          >
            {model.removed ? (
              <div className="orv-signal-removed">
                <p className="orv-text-bodyText1">该信号已不可见</p>
                <IonButton fill="outline" onClick={() => context.navigator.pop()}>
                  返回
                </IonButton>
              </div>
            ) : (
              <SignalDetailPage signal={signal} showCode showFullDescription />
            )}
          </div>
        </IonContent>
      </>
    );
  } catch (e) {
    log.e('', e);
    throw e;
  }
}
