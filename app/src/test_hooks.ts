import { NavigationService } from './helpers/navigation_service';
import { RouterHelper } from './helpers/router_helper';
import { AccountModel } from './models/account_model';
import type { UserRecord } from './models/session';
import { signalViewModelKey } from './ui/start_view_model_keys';
import { showAlertDialog, showConfirmDialog } from './ui/base_ui';
import type { BuildContext } from './ui/build_context';

type Move = 'navigate' | 'switchCurrent' | 'startAppHome' | 'quiteToSignIn' | 'openSignalEditor';

export interface TestHooks {
  storeUser(record: UserRecord): Promise<void>;
  /** Runs a RouterHelper move; resolves with the error's text when it fails, else null. */
  move(name: Move, path?: string): Promise<string | null>;
  back(): void;
  createdViewModels(): string[];
  /** Opens an alert or a confirm dialog; the result is pushed to `dialogResults` when it closes. */
  openDialog(kind: 'alert' | 'confirm', text: string): void;
  dialogResults: [string, string | null][];
  /** Scans the nearby signals now, as the next position check would. */
  rescan(): Promise<void>;
}

declare global {
  interface Window {
    __orvelaTest?: TestHooks;
  }
}

function root(): BuildContext {
  const context = NavigationService.getInstance().navigatorKey.current;
  if (!context) throw new Error('navigator not mounted');
  return context;
}

// Only in builds other than production: lets browser tests seed the stored user through the
// app's own stores and drive navigation as screens would.
export function installTestHooks(): void {
  window.__orvelaTest = {
    storeUser: (record) => AccountModel.getInstance()._storeRecord(record),
    async move(name, path = '') {
      try {
        if (name === 'navigate' || name === 'switchCurrent') await RouterHelper[name](root(), path);
        else await RouterHelper[name](root());
        return null;
      } catch (e) {
        return String(e);
      }
    },
    back: () => root().navigator.pop(),
    createdViewModels: () => root().providers.createdNames(),
    openDialog(kind, text) {
      const shown =
        kind === 'alert' ? showAlertDialog(root(), text, text) : showConfirmDialog(root(), text);
      void shown.then((r) => hooks.dialogResults.push([text, r]));
    },
    dialogResults: [],
    rescan: () => root().providers.read(signalViewModelKey).scanNearBySignal(),
  };
  const hooks = window.__orvelaTest;
}
