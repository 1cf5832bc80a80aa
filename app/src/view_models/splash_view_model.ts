import { ContextConfig } from '../context_config';
import { LoggerHelper } from '../helpers/logger_helper';
import { AccountModel } from '../models/account_model';
import { errorText } from '../models/error_text';
import { PermissionException, stackOf } from '../models/exceptions';
import { GisModel } from '../models/gis_model';
import { requestFailureOf } from '../models/request_failure';
import type { LocationClient } from '../platform/location_client';
import { ScreenViewModel } from './screen_view_model';

/** Where the start flow stopped: the splash screen shows it with a way on. */
export interface SplashStop {
  kind: 'network' | 'location' | 'failed';
  message: string;
}

/** What the start flow asks of its screen: dialogs, the moves on, and the first screen's data. */
export interface SplashUi {
  alert(title: string, message: string): Promise<unknown>;
  /** True when the user chose "确定". */
  confirm(message: string): Promise<boolean>;
  toSignIn(): Promise<unknown>;
  toMain(): Promise<unknown>;
  /** Loads the account's counters. */
  loadAccount(): Promise<void>;
  /** Puts the account's last scan on the nearby map, if one is kept; true when markers show. */
  showLastScan(): Promise<boolean>;
  /** The first nearby scan; its failure is the flow's. */
  scanNearby(): Promise<void>;
  /** A nearby scan behind markers already shown; the map tells its failure and keeps them. */
  refreshNearby(): void;
  /** Lets a frame be drawn before the flow starts again. */
  afterFrame(): Promise<void>;
}

type Permissions = Pick<LocationClient, 'checkPermission' | 'requestPermission'>;

const log = LoggerHelper.createLogger();

type Outcome = { ok: true } | { ok: false; error: unknown };

/** The wait's outcome, taken later in the flow's order; never a rejection left unheard. */
function outcome(wait: Promise<unknown>): Promise<Outcome> {
  return wait.then(
    () => ({ ok: true }),
    (error: unknown) => ({ ok: false, error }),
  );
}

function take(result: Outcome): void {
  if (!result.ok) throw result.error;
}

function report(e: unknown): void {
  void ContextConfig.getInstance().crashReporter.report(
    e instanceof Error ? e.message : String(e),
    stackOf(e) || (new Error().stack ?? ''),
  );
}

/**
 * The start flow behind the splash picture: user, permission, position, data, main screen; and
 * where it stopped, if it did.
 */
export class SplashViewModel extends ScreenViewModel {
  stop: SplashStop | null = null;

  constructor(
    private readonly ui: SplashUi,
    private readonly permissions: Permissions = ContextConfig.getInstance().locationClient,
    /** Told where the flow stopped, beside `stop`. */
    private readonly onStop: (stop: SplashStop) => void = () => {},
  ) {
    super();
  }

  /** Runs the start flow (again), the stop view gone meanwhile. */
  run = (): void => {
    this.setState(() => (this.stop = null));
    void this.next();
  };

  private stopped(stop: SplashStop): void {
    this.setState(() => (this.stop = stop));
    this.onStop(stop);
  }

  async next(): Promise<void> {
    try {
      await this.start();
    } catch (e) {
      const failure = requestFailureOf(e);
      if (failure !== null) {
        log.e(`获取初始化数据失败${failure.baseUrl}`, failure.cause);
        const handled =
          failure.status === 401 ? this.handleTokenError() : this.handleNetWorkError();
        // A renewal that fails on its own way leaves the user where a dead network would.
        handled.catch((err: unknown) => {
          log.e('重新登录失败', err);
          this.stopped({ kind: 'network', message: errorText(err, '网络连接异常') });
        });
        return;
      }
      // Any other failure (a refusal inside a good reply, a malformed reply) would otherwise
      // leave the picture up without a word: say it as a positioning failure is said.
      log.e('启动失败', e);
      report(e);
      const message = errorText(e, '启动失败');
      await this.ui.alert('异常', message);
      this.stopped({ kind: 'failed', message });
    }
  }

  /**
   * User, permission, position, account, nearby signals, main screen. A wait starts as soon as
   * what it needs is there (the position needs no user record, the account's counters no
   * position, the scan no counters); outcomes are taken in that order all the same, so each
   * failure is told where it always was.
   */
  async start(): Promise<void> {
    // Started first, taken second; a flow that ends at the user's record leaves it unheard.
    const early = this.positionIfGranted();
    const user = await AccountModel.getInstance().getSignInUser();
    if (user === null) {
      await this.ui.toSignIn();
      return;
    }
    const account = outcome(this.ui.loadAccount());
    let position = await early;
    if (position === null) {
      try {
        await this.checkLocationPermission();
      } catch (e) {
        report(e);
        this.stopped({ kind: 'location', message: '请给与应用地理信息授权' });
        return;
      }
      position = await outcome(GisModel.getInstance().init());
    }
    if (!position.ok) {
      log.e('定位失败', position.error);
      const message = errorText(position.error, '定位失败');
      await this.ui.alert('异常', message);
      this.stopped({ kind: 'failed', message });
      return;
    }
    // The last scan's markers show at once; the new scan replaces them when it answers.
    const shown = await this.ui.showLastScan();
    const scan = shown ? null : outcome(this.ui.scanNearby());
    if (shown) this.ui.refreshNearby();
    take(await account);
    if (scan !== null) take(await scan);
    await this.ui.toMain();
  }

  /**
   * Starts the positioning at once when the permission is granted already, so that no
   * question can come before the user's record is checked; null when one may be needed.
   */
  private async positionIfGranted(): Promise<Outcome | null> {
    try {
      if ((await this.permissions.checkPermission()) !== 'granted') return null;
      // Granted: the system asks nobody, and the native plugins want the request made.
      if ((await this.permissions.requestPermission()) !== 'granted') return null;
    } catch {
      return null; // the ordinary check tells and reports it
    }
    return outcome(GisModel.getInstance().init());
  }

  async checkLocationPermission(): Promise<void> {
    const status = await this.permissions.checkPermission();
    if (status === 'disabled' || status === 'restricted') {
      await this.ui.alert('未授权获取地理信息', '请在"设置"中打开应用地理信息授权后，重新启动应用');
      throw new PermissionException(`授权禁用:${status}`);
    }
    const answer = await this.permissions.requestPermission();
    if (answer === 'granted') return;
    await this.ui.alert('申请权限失败', '请给与应用地理信息授权');
    throw new PermissionException(`获取地理信息授权失败 ${answer}`);
  }

  async handleTokenError(): Promise<void> {
    if (await AccountModel.getInstance().updateToken()) {
      await this.ui.afterFrame();
      void this.next();
      return;
    }
    // Either answer leads to the sign-in screen: without a sign-in there is nothing to show.
    await this.ui.confirm('账号登录已过期，请重新登录');
    await this.ui.toSignIn();
  }

  async handleNetWorkError(): Promise<void> {
    if (await this.ui.confirm('网络连接异常，是否重试？')) {
      await this.ui.afterFrame();
      void this.next();
      return;
    }
    this.stopped({ kind: 'network', message: '网络连接异常' });
  }
}
