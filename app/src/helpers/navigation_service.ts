import type { BuildContext } from '../ui/build_context';

/** Filled by the application shell once its navigator is mounted. */
export interface NavigatorKey {
  current: BuildContext | null;
}

/** How a path is opened: RouterHelper's checked move, installed with the route table. */
export type PathOpener = (context: BuildContext, path: string) => Promise<void>;

// Lets code without a view context (push notifications) navigate.
export class NavigationService {
  private static _instance: NavigationService | null = null;
  readonly navigatorKey: NavigatorKey = { current: null };
  // Installed rather than imported: the push helper sits below the screens' view models, and
  // RouterHelper above them.
  private _open: PathOpener | null = null;

  private constructor() {}

  static getInstance(): NavigationService {
    return (NavigationService._instance ??= new NavigationService());
  }

  installOpener(open: PathOpener): void {
    this._open = open;
  }

  /** Pushes a path of the route table; parameters travel in the path's query. */
  async navigateTo(path: string, _args?: unknown): Promise<void> {
    const context = this.navigatorKey.current;
    if (!context || !this._open) throw new Error('导航尚未就绪');
    await this._open(context, path);
  }
}
