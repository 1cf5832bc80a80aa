import { IonContent } from '@ionic/react';
import { useState } from 'react';
import type { ReactElement } from 'react';
import { LoggerHelper } from '../../helpers/logger_helper';
import { signalInfoViewModelKey } from '../app_view_models';
import { backButton } from '../back_button';
import { appBar, height, loadingScreen, width } from '../base_ui';
import { useBuildContext } from '../build_context';
import { useProvided } from '../providers';
import { SignalDetailPage } from './signal_detail_page';

/** One signal in full: whatever the app-wide info view model loaded last. */
export function SignalInfoScreen(): ReactElement {
  const context = useBuildContext();
  const [log] = useState(() => LoggerHelper.createLogger());
  const { signal } = useProvided(signalInfoViewModelKey);
  try {
    if (signal === null) return loadingScreen('数据加载中', context);
    return (
      <>
        {appBar('信号详情', context, { leading: backButton(context) })}
        <IonContent>
          <div
            style={{
              padding: `${height(40)}px ${width(30)}px ${height(40)}px`,
            }}
          >
            <SignalDetailPage signal={signal} showCode showFullDescription />
          </div>
        </IonContent>
      </>
    );
  } catch (e) {
    log.e('', e);
    throw e;
  }
}
