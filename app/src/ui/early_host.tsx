import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { flushSync } from 'react-dom';
import { NavigationService } from '../helpers/navigation_service';
import { errorText } from '../models/error_text';
import type { RouteMatch } from '../route_table';
import type { AppNavigator, BuildContext } from './build_context';
import { BuildContextContext } from './build_context';
import { FollowCanvas } from './follow_canvas';
import { endHandover, HandoverContext } from './handover';
import { holdBack } from './hold_back';
import { useProviders } from './providers';
import { loadedRouterShell, loadRouterShell } from './router_shell_load';
import type { RouterShellComponent } from './router_shell_load';
import { ScreenBoundary } from './screen_boundary';

// A signed-out start draws the sign-in screen without the router (a fifth of the script it
// would wait for otherwise). The router is fetched at idle and takes over at the first move:
// a takeover while someone types could break into a composition, a move changes the screen
// anyway. Ionic's ion-nav was the other host on offer; it keeps no address per screen and no
// browser back, which the navigator promises, and it would be a second page stack to leave
// at the sign-in.

type Move = (navigator: AppNavigator) => void;

/** The field that had the focus, to give it back in the router's copy of the screen. */
interface FocusNote {
  field: string;
  start: number | null;
  end: number | null;
}

export interface RouterArrival {
  /** The router, mounted once its chunk is in and a move asked for it. */
  Shell: RouterShellComponent | null;
  /** The screen drawn before the router: still shown until the router's copy is drawn. */
  early: boolean;
  failure: unknown;
  /** Runs a move on the router's navigator, fetching and mounting the router first. */
  move(run: Move): void;
  retry(): void;
}

/** Shell and early page of the frame; `frame` holds both, to see when the router has drawn. */
export function useRouterArrival(frame: RefObject<HTMLElement | null>): RouterArrival {
  const [Shell, setShell] = useState(loadedRouterShell);
  const [early, setEarly] = useState(() => Shell === null);
  const [failure, setFailure] = useState<unknown>(null);
  const moves = useRef<Move[]>([]);
  const fetching = useRef(false);
  const earlyNow = useRef(early);
  earlyNow.current = early;

  const fetchShell = useCallback(() => {
    if (fetching.current) return;
    fetching.current = true;
    setFailure(null);
    loadRouterShell().then(
      (loaded) => {
        fetching.current = false;
        setShell(() => loaded);
      },
      (e: unknown) => {
        fetching.current = false;
        setFailure(e);
      },
    );
  }, []);

  const move = useCallback(
    (run: Move) => {
      const context = NavigationService.getInstance().navigatorKey.current;
      if (!earlyNow.current && context) {
        run(context.navigator);
        return;
      }
      moves.current.push(run);
      fetchShell();
    },
    [fetchShell],
  );

  // The router draws its copy of the first screen under the early one; once it shows, with
  // its fields, the early one goes and the focus moves to the same field.
  useEffect(() => {
    if (Shell === null || !early) return;
    let frameId = 0;
    const look = () => {
      const root = frame.current;
      const page = root?.querySelector('ion-router-outlet .ion-page:not(.ion-page-invisible)');
      const note = focusNote(root);
      const field = note && page?.querySelector(`[data-field="${note.field}"] input`);
      if (!page || (note && !field)) {
        frameId = requestAnimationFrame(look);
        return;
      }
      flushSync(() => setEarly(false));
      endHandover();
      if (note && field instanceof HTMLInputElement) {
        field.focus();
        if (note.start !== null) field.setSelectionRange(note.start, note.end);
      }
      const context = NavigationService.getInstance().navigatorKey.current;
      const waiting = moves.current.splice(0);
      if (context) for (const run of waiting) run(context.navigator);
    };
    frameId = requestAnimationFrame(look);
    return () => cancelAnimationFrame(frameId);
  }, [Shell, early, frame]);

  return { Shell, early, failure, move, retry: fetchShell };
}

function focusNote(root: HTMLElement | null | undefined): FocusNote | null {
  const active = document.activeElement;
  const page = root?.querySelector('.orv-early-page');
  if (!page || !(active instanceof HTMLInputElement) || !page.contains(active)) return null;
  const field = active.closest('[data-field]')?.getAttribute('data-field');
  if (!field) return null;
  return { field, start: active.selectionStart, end: active.selectionEnd };
}

/** The first screen, drawn before the router; its moves go to the router once it is in. */
export function EarlyPage({ match, arrival }: { match: RouteMatch; arrival: RouterArrival }) {
  const providers = useProviders();
  const { move } = arrival;
  const [context] = useState<BuildContext>(() => ({
    providers,
    navigator: {
      push: (path, animation) => move((n) => n.push(path, animation)),
      replace: (path, animation) => move((n) => n.replace(path, animation)),
      root: (path, animation) => move((n) => n.root(path, animation)),
      pop: () => move((n) => n.pop()),
      // The first screen is a root: nothing is under it.
      canPop: () => false,
      holdBack,
    },
  }));
  const key = NavigationService.getInstance().navigatorKey;
  if (key.current === null) key.current = context;
  useEffect(() => {
    if (key.current === null) key.current = context;
    return () => {
      if (key.current === context) key.current = null;
    };
  }, [key, context]);
  const [element] = useState(() => match.route.handler(context, match.params));
  return (
    <div className="ion-page orv-early-page" data-path={match.route.path}>
      <HandoverContext.Provider value={true}>
        <BuildContextContext.Provider value={context}>
          <ScreenBoundary view={match.route.path}>
            <FollowCanvas>{element}</FollowCanvas>
          </ScreenBoundary>
        </BuildContextContext.Provider>
      </HandoverContext.Provider>
      {arrival.failure !== null ? (
        <div className="orv-early-failure" role="alert">
          <span>{errorText(arrival.failure, '页面加载失败，请检查网络后重试')}</span>
          <button type="button" onClick={arrival.retry}>
            重试
          </button>
        </div>
      ) : null}
    </div>
  );
}
