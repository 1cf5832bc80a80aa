import type { RouteTable } from '../route_table';
import { RouteNotFoundError } from '../route_table';
import type { BuildContext } from '../ui/build_context';
import { closeLoadingDialog, reportFailure, showLoadingDialog } from '../ui/base_ui';
import { themeChangerKey } from '../ui/theme_changer_key';
import { PlainException } from '../models/exceptions';
import { transitionBuilder } from '../ui/transitions';
import type { TransitionType } from '../ui/transitions';
import { LoggerHelper } from './logger_helper';
import { NavigationService } from './navigation_service';
import { paths } from '../paths';

// The view models a signal opens through, with the models under them, come with the first
// opening: the sign-in screen's script holds none of them.
const openingKeys = () => import('../ui/opening_view_model_keys');

// Navigation by path; every screen moves through here.
export class RouterHelper {
  static _router: RouteTable | null = null;
  static log = LoggerHelper.createLogger();
  /** The patience of the loading moves before a loading dialog shows. */
  static second = 1000;
  /** The patience of a signal's opening before "加载中" shows: a tap must be seen to work. */
  static openPatience = 300;
  /** The signals whose resonance maps are being opened, by id. */
  static _opening = new Map<string, Promise<void>>();

  /** Given once at start-up; a table already there is kept. */
  static installRouter(router: RouteTable): void {
    if (RouterHelper._router === null) RouterHelper._router = router;
    NavigationService.getInstance().installOpener((context, path) =>
      RouterHelper.navigate(context, path),
    );
  }

  /**
   * Checks the path against the table before anything moves; an unknown path reports on the
   * console and fails with RouteNotFoundError.
   */
  static _open(
    context: BuildContext,
    path: string,
    replace: boolean | 'root',
    transition?: TransitionType,
  ): Promise<void> {
    const table = RouterHelper._router;
    if (!table) return Promise.reject(new Error('路由表尚未安装'));
    const match = table.match(path);
    if (!match) {
      const error = new RouteNotFoundError(path);
      console.error(error.message);
      return Promise.reject(error);
    }
    const animation = transitionBuilder(transition ?? table.transitionOf(match.route));
    if (replace === 'root') context.navigator.root(path, animation);
    else if (replace) context.navigator.replace(path, animation);
    else context.navigator.push(path, animation);
    return Promise.resolve();
  }

  static navigate(context: BuildContext, path: string): Promise<void> {
    return RouterHelper._open(context, path, false);
  }

  static switchCurrent(context: BuildContext, path: string): Promise<void> {
    return RouterHelper._open(context, path, true);
  }

  static startAppHome(context: BuildContext): Promise<void> {
    context.providers.read(themeChangerKey).switchToDefault();
    // Whatever led here (a sign-in pushed over another) stays out of reach of the back.
    return RouterHelper._open(context, paths.splash(), 'root');
  }

  static quiteToSignIn(context: BuildContext): Promise<void> {
    context.providers.read(themeChangerKey).switchToSign();
    return RouterHelper._open(context, paths.passwordSignIn(), 'root');
  }

  static openSignalEditor(context: BuildContext): Promise<void> {
    RouterHelper.log.i('open signal editor');
    return RouterHelper.navigate(context, paths.signalEditor());
  }

  /**
   * Loads the signal, then opens its info screen (in the current one's place with `replace`).
   * A load slower than `second` shows "加载中" until it ends; a failure shows its text in a
   * toast and opens nothing. Resolves once the screen is opened or the failure shown.
   */
  static gotoSignalDetail(
    context: BuildContext,
    id: string | null,
    { replace = false }: { replace?: boolean } = {},
  ): Promise<boolean> {
    RouterHelper.log.i(`navi to resonance detail id=${id}`);
    if (!id) return Promise.reject(new PlainException('错误id'));
    let dialog = false;
    let cancelled = false;
    const patience = setTimeout(() => {
      dialog = true;
      showLoadingDialog(context, '加载中');
    }, RouterHelper.second);
    // The dialog goes with the load, failed or not: a toast under a spinner says nothing.
    const settle = () => {
      releaseBack();
      clearTimeout(patience);
      if (dialog) closeLoadingDialog(context);
      dialog = false;
    };
    // A back while it loads cancels the opening and stays where the tap was.
    const releaseBack = context.navigator.holdBack(() => {
      RouterHelper.log.i(`opening of signal ${id} cancelled by back`);
      cancelled = true;
      settle();
    });
    // Resolves whether the page opened, so a caller can tell a failed load from a shown signal.
    const loaded = openingKeys().then(({ signalInfoViewModelKey }) =>
      context.providers.read(signalInfoViewModelKey).loadSignalDetail(id),
    );
    return loaded.then(
      async () => {
        settle();
        if (cancelled) return false;
        await RouterHelper._open(context, paths.signalInfo(id), replace);
        return true;
      },
      (e: unknown) => {
        settle();
        if (!cancelled) RouterHelper._onError(e);
        return false;
      },
    );
  }

  /**
   * Loads the signal and its first resonances, then opens the resonance map. A load slower
   * than `openPatience` shows "加载中" until it ends; a tap on the same signal meanwhile starts
   * nothing new. Resolves within `second` whatever the load does; the screen opens (or the error
   * shows) when it ends.
   */
  static gotoSignalMapResonance(
    context: BuildContext,
    signalId: string | null,
    resonanceId?: string,
  ): Promise<void> {
    RouterHelper.log.i(`navigate to resonance map signalId=${signalId}`);
    if (!signalId) return Promise.reject(new PlainException('信号id不正确'));
    const running = RouterHelper._opening.get(signalId);
    if (running) return running;
    let dialog = false;
    let cancelled = false;
    const patience = setTimeout(() => {
      dialog = true;
      showLoadingDialog(context, '加载中');
    }, RouterHelper.openPatience);
    const settle = () => {
      releaseBack();
      clearTimeout(patience);
      if (dialog) closeLoadingDialog(context);
      dialog = false;
      RouterHelper._opening.delete(signalId);
    };
    // A back while it loads cancels the opening and stays where the tap was.
    const releaseBack = context.navigator.holdBack(() => {
      RouterHelper.log.i(`opening of the resonance map of ${signalId} cancelled by back`);
      cancelled = true;
      settle();
    });
    const loaded = openingKeys().then(({ signalResonanceViewModelKey }) =>
      context.providers.read(signalResonanceViewModelKey).loading(signalId),
    );
    const done = loaded.then(
      () => {
        settle();
        if (cancelled) return;
        const path = paths.resonanceMap(signalId, resonanceId);
        return RouterHelper._open(context, path, false, 'slowFadeIn').catch((e: unknown) =>
          RouterHelper._onError(e),
        );
      },
      (e: unknown) => {
        settle();
        if (!cancelled) RouterHelper._onError(e);
      },
    );
    const answer = Promise.race([
      done,
      new Promise<void>((resolve) => setTimeout(resolve, RouterHelper.second)),
    ]);
    RouterHelper._opening.set(signalId, answer);
    return answer;
  }

  /** A load that failed: the user's sentence, and a crash report behind it. */
  static _onError(error: unknown): void {
    console.error(error);
    void reportFailure(error, '加载失败');
  }
}
