import type { RouterShell } from './router_shell';

export type RouterShellComponent = typeof RouterShell;

let loaded: RouterShellComponent | null = null;
let loading: Promise<RouterShellComponent> | null = null;

/** Fetches the router's chunk once; a failed fetch is tried again on the next call. */
export function loadRouterShell(): Promise<RouterShellComponent> {
  loading ??= import('./router_shell').then(
    (m) => (loaded = m.RouterShell),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The router, when its chunk is in. */
export function loadedRouterShell(): RouterShellComponent | null {
  return loaded;
}
