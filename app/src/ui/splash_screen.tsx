import { IonContent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { CSSProperties } from 'react';
import splashPicture from '../assets/images/splash.png';
import { LoggerHelper } from '../helpers/logger_helper';
import { RouterHelper } from '../helpers/router_helper';
import { AccountModel } from '../models/account_model';
import { errorText } from '../models/error_text';
import { PermissionException, stackOf } from '../models/exceptions';
import { GisModel } from '../models/gis_model';
import { requestFailureOf, type RequestFailure } from '../models/request_failure';
import { ContextConfig } from '../context_config';
import type { LocationClient } from '../platform/location_client';
import { myAccountPageViewModelKey, signalViewModelKey } from './app_view_models';
import { showAlertDialog, showConfirmDialog } from './base_ui';
import { useBuildContext, type BuildContext } from './build_context';
import { ScreenState } from './screen_state';
import { paths } from '../paths';

const log = LoggerHelper.createLogger();

const afterFrame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => resolve()));

function report(e: unknown): void {
  void ContextConfig.getInstance().crashReporter.report(
    e instanceof Error ? e.message : String(e),
    errorStack(e),
  );
}

function errorStack(e: unknown): string {
  return stackOf(e) || (new Error().stack ?? '');
}

/** The start flow behind the splash picture: user, permission, position, data, main screen. */
export class SplashFlow {
  constructor(
    private readonly context: BuildContext,
    private readonly permissions: Pick<
      LocationClient,
      'checkPermission' | 'requestPermission'
    > = ContextConfig.getInstance().locationClient,
  ) {}

  async next(): Promise<void> {
    try {
      await this.start();
    } catch (e) {
      const failure = requestFailureOf(e);
      if (failure !== null) {
        log.e(`获取初始化数据失败${failure.baseUrl}`, failure.cause);
        if (failure.status === 401) void this.handleTokenError();
        else void this.handleNetWorkError(failure);
        return;
      }
      // Any other failure (a refusal inside a good reply, a malformed reply) would otherwise
      // leave the picture up without a word: say it as a positioning failure is said.
      log.e('启动失败', e);
      report(e);
      await showAlertDialog(this.context, '异常', errorText(e, '启动失败'));
    }
  }

  async start(): Promise<void> {
    const ctx = this.context;
    const user = await AccountModel.getInstance().getSignInUser();
    if (user === null) {
      await RouterHelper.quiteToSignIn(ctx);
      return;
    }
    try {
      await this.checkLocationPermission();
    } catch (e) {
      report(e);
      return;
    }
    try {
      await GisModel.getInstance().init();
    } catch (e) {
      log.e('定位失败', e);
      await showAlertDialog(ctx, '异常', errorText(e, '定位失败'));
      return;
    }
    await ctx.providers.read(myAccountPageViewModelKey).load();
    await ctx.providers.read(signalViewModelKey).scanNearBySignal();
    await RouterHelper.switchCurrent(ctx, paths.mainTop('home'));
  }

  async checkLocationPermission(): Promise<void> {
    const status = await this.permissions.checkPermission();
    if (status === 'disabled' || status === 'restricted') {
      await showAlertDialog(
        this.context,
        '未授权获取地理信息',
        '请在"设置"中打开应用地理信息授权后，重新启动应用',
      );
      throw new PermissionException(`授权禁用:${status}`);
    }
    const answer = await this.permissions.requestPermission();
    if (answer === 'granted') return;
    await showAlertDialog(this.context, '申请权限失败', '请给与应用地理信息授权');
    throw new PermissionException(`获取地理信息授权失败 ${answer}`);
  }

  async handleTokenError(): Promise<void> {
    if (await AccountModel.getInstance().updateToken()) {
      await afterFrame();
      void this.next();
      return;
    }
    const answer = await showConfirmDialog(this.context, '账号登录已过期，请重新登录');
    if (answer === 'true') {
      await RouterHelper.quiteToSignIn(this.context);
      return;
    }
    throw new Error('用户拒绝重新登录');
  }

  async handleNetWorkError(failure: RequestFailure): Promise<void> {
    const answer = await showConfirmDialog(this.context, '网络连接异常，是否重试？');
    if (answer === 'true') {
      await afterFrame();
      void this.next();
      return;
    }
    throw new Error(`网络异常无法启动应用: \n ${String(failure.error)}`);
  }
}

/** The gate to the main screen for a signed-in user. */
export function SplashScreen() {
  const context = useBuildContext();
  const started = useRef(false);
  useEffect(() => {
    // Once per screen, also when a development render runs effects twice.
    if (started.current) return;
    started.current = true;
    log.i('splash ');
    requestAnimationFrame(() => void new SplashFlow(context).next());
  }, [context]);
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
      </IonContent>
    </ScreenState>
  );
}
