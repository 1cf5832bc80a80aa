import type { RouteTable } from '../router';

// Navigation by path; every screen moves through here.
export class RouterHelper {
  static _router: RouteTable | null = null;

  /** Given once at start-up; a table already there is kept. */
  static installRouter(router: RouteTable): void {
    if (RouterHelper._router === null) RouterHelper._router = router;
  }
}
