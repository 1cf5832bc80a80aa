import { IonContent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { CSSProperties } from 'react';
import splashPicture from '../assets/images/splash.png';
import { LoggerHelper } from '../helpers/logger_helper';
import { RouterHelper } from '../helpers/router_helper';
import { paths } from '../paths';
import { SplashViewModel, type SplashUi } from '../view_models/splash_view_model';
import { useOwnViewModel } from '../view_models/use_view_model';
import { myAccountPageViewModelKey, signalViewModelKey } from './start_view_model_keys';
import { showAlertDialog, showConfirmDialog } from './base_ui';
import { useBuildContext, type BuildContext } from './build_context';
import { ScreenState } from './screen_state';
import { SplashStopView } from './splash_stop_view';

const log = LoggerHelper.createLogger();

const afterFrame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** The start flow's dialogs and moves on this screen. */
export function splashUi(context: BuildContext): SplashUi {
  return {
    alert: (title, message) => showAlertDialog(context, title, message),
    confirm: async (message) => (await showConfirmDialog(context, message)) === 'true',
    toSignIn: () => RouterHelper.quiteToSignIn(context),
    toMain: () => RouterHelper.switchCurrent(context, paths.mainTop('home')),
    loadAccount: () => context.providers.read(myAccountPageViewModelKey).load(),
    showLastScan: () => context.providers.read(signalViewModelKey).showLastScan(),
    scanNearby: () => context.providers.read(signalViewModelKey).scanNearBySignal(),
    refreshNearby: () => void context.providers.read(signalViewModelKey).refresh(),
    afterFrame,
  };
}

/** The gate to the main screen for a signed-in user. */
export function SplashScreen() {
  const context = useBuildContext();
  const state = useOwnViewModel(() => new SplashViewModel(splashUi(context)));
  const started = useRef(false);
  useEffect(() => {
    // Once per screen, also when a development render runs effects twice.
    if (started.current) return;
    started.current = true;
    log.i('splash ');
    requestAnimationFrame(state.run);
  }, [state]);
  return (
    <ScreenState>
      <IonContent
        className="orv-splash"
        style={{ '--background': 'rgb(58, 61, 78)' } as CSSProperties}
      >
        <img
          src={splashPicture}
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }}
        />
        {state.stop ? <SplashStopView stop={state.stop} retry={state.run} /> : null}
      </IonContent>
    </ScreenState>
  );
}
