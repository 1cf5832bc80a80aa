import type { BuildContext } from '../ui/build_context';
import { RouterHelper } from './router_helper';

/** Filled by the application shell once its navigator is mounted. */
export interface NavigatorKey {
  current: BuildContext | null;
}

// Lets code without a view context (push notifications) navigate.
export class NavigationService {
  private static _instance: NavigationService | null = null;
  readonly navigatorKey: NavigatorKey = { current: null };

  private constructor() {}

  static getInstance(): NavigationService {
    return (NavigationService._instance ??= new NavigationService());
  }

  /** Pushes a path of the route table; parameters travel in the path's query. */
  async navigateTo(path: string, _args?: unknown): Promise<void> {
    const context = this.navigatorKey.current;
    if (!context) throw new Error('导航尚未就绪');
    await RouterHelper.navigate(context, path);
  }
}
