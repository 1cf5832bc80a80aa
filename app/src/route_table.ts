import type { ReactElement } from 'react';
import type { BuildContext } from './ui/build_context';
import type { TransitionType } from './ui/transitions';

// What a route table is and how it matches a path; it knows no screen, so anything may import it.

/** Query parameters: every name with all its values, in order. */
export type Params = Record<string, string[]>;

export type RouteHandler = (context: BuildContext | null, params: Params) => ReactElement;

export interface RouteDefinition {
  readonly path: string;
  readonly handler: RouteHandler;
  /** Absent: the table's default transition. */
  readonly transition?: TransitionType;
}

export interface RouteMatch {
  readonly route: RouteDefinition;
  readonly pathname: string;
  readonly params: Params;
}

export interface RouteTable {
  readonly paths: readonly string[];
  readonly routes: readonly RouteDefinition[];
  readonly defaultTransitionType: TransitionType;
  /** The route of a path with optional query, or null when no entry matches. */
  match(path: string): RouteMatch | null;
  transitionOf(route: RouteDefinition): TransitionType;
}

export class RouteNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No registered route was found to handle '${path}'.`);
    this.name = 'RouteNotFoundError';
  }
}

export function parseQuery(search: string): Params {
  const params: Params = {};
  const query = search.startsWith('?') ? search.slice(1) : search;
  if (query === '') return params;
  for (const [name, value] of new URLSearchParams(query)) {
    (params[name] ??= []).push(value);
  }
  return params;
}

/** The first value of a name, as every handler reads it. */
export function firstParam(params: Params, name: string): string | null {
  return params[name]?.[0] ?? null;
}

function splitPath(path: string): { pathname: string; search: string } {
  const hash = path.indexOf('#');
  const bare = hash >= 0 ? path.slice(0, hash) : path;
  const q = bare.indexOf('?');
  return q >= 0
    ? { pathname: bare.slice(0, q), search: bare.slice(q) }
    : { pathname: bare, search: '' };
}

export function buildRouteTable(
  routes: RouteDefinition[],
  options: { defaultTransitionType?: TransitionType } = {},
): RouteTable {
  const byPath = new Map(routes.map((r) => [r.path, r]));
  const defaultTransitionType = options.defaultTransitionType ?? 'slideUp';
  return {
    paths: routes.map((r) => r.path),
    routes,
    defaultTransitionType,
    match(path: string): RouteMatch | null {
      const { pathname, search } = splitPath(path);
      const route = byPath.get(pathname);
      return route ? { route, pathname, params: parseQuery(search) } : null;
    },
    transitionOf(route: RouteDefinition): TransitionType {
      return route.transition ?? defaultTransitionType;
    },
  };
}
