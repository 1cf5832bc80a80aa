import { loadOnce } from '../helpers/load_once';
import type { RouterShell } from './router_shell';

export type RouterShellComponent = typeof RouterShell;

const shell = loadOnce<RouterShellComponent>(() =>
  import('./router_shell').then((m) => m.RouterShell),
);

/** Fetches the router's chunk once; a failed fetch is tried again on the next call. */
export function loadRouterShell(): Promise<RouterShellComponent> {
  return shell.load();
}

/** The router, when its chunk is in. */
export function loadedRouterShell(): RouterShellComponent | null {
  return shell.loaded();
}
