import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The parts of the Navigation API read here; TypeScript's DOM types do not have it yet. */
interface NavigationLike {
  readonly currentEntry: { readonly index: number } | null;
  entries(): readonly unknown[];
  /** How this document was reached; `from` is null when it came from another site. */
  readonly activation?: {
    readonly navigationType: string;
    readonly from: { readonly index: number } | null;
    readonly entry: { readonly index: number };
  } | null;
}

/**
 * The browser's history under the app's root screens (the sign-in, the home tabs). Screens
 * pushed on top of a root come and go with the browser's back as usual; what this adds is the
 * step behind the root. The first screen gets an entry of its own with an entry of the app's
 * behind it, so a back from a root reaches the app before it leaves: the app can keep a load
 * from opening its screen, then goes on to whatever was before it.
 */
export interface RootHistory {
  /**
   * Puts the first screen's entry in place before the router reads the address. False when the
   * page was brought back to an entry the app left behind on the way out: it goes on leaving,
   * and nothing should be drawn.
   */
  start(firstPath: string, tell: (text: string) => void): boolean;
  /** Steps back to the root's own entry, so a new root leaves no screen behind it. */
  toRoot(): Promise<void>;
  /**
   * Runs `onBack` on every back while installed; when it returns true a back from the root
   * stays where it is instead of leaving. Returns the removal.
   */
  onBack(onBack: () => boolean): () => void;
}

/** Marks the entry behind the root; the router never sees it. */
const BEHIND_ROOT = 'orvelaBehindRoot';

/** How long a step of the app's own may take before the app goes on without it. */
const OWN_STEP_PATIENCE_MS = 1000;

type Traversal = 'navigate' | 'reload' | 'back_forward' | 'prerender';

export class WebRootHistory implements RootHistory {
  private readonly handlers = new Set<() => boolean>();
  /** Set while the app makes a step of its own: that one is not the user's back. */
  private ownStep: (() => void) | null = null;
  private listening = false;

  constructor(
    private readonly window: Window,
    private readonly traversal: () => Traversal | undefined = () =>
      (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)
        ?.type,
  ) {}

  private get history(): History {
    return this.window.history;
  }

  private get navigation(): NavigationLike | undefined {
    const navigation = (this.window as { navigation?: NavigationLike }).navigation;
    return navigation && typeof navigation.entries === 'function' ? navigation : undefined;
  }

  start(firstPath: string, tell: (text: string) => void): boolean {
    if (!this.listening) {
      this.listening = true;
      if (Capacitor.getPlatform() === 'android') {
        const button = new AndroidBackButton({
          pushed: () => {
            const index = (this.history.state as { idx?: unknown } | null)?.idx;
            return typeof index === 'number' && index > 0;
          },
          held: () => this.runHandlers(),
          tell,
          exit: () => void App.exitApp(),
        });
        button.listen(this.window.document);
        // A listener of its own makes the system hand the button to the page, not close it.
        void App.addListener('backButton', () => undefined);
      }
      // Capturing, so it runs before the router's own listener and can keep a step from it.
      this.window.addEventListener('popstate', this.onPopState, true);
      const state = this.history.state as { idx?: unknown } | null;
      // A back through the entries of an earlier visit goes on leaving, as it set out to.
      if (this.cameBack() && (this.isBehindRoot(state) || typeof state?.idx === 'number')) {
        if (this.canLeave()) {
          this.history.back();
          return false;
        }
      }
      // A reload of a root keeps the step already behind it.
      if (this.traversal() === 'reload' && state?.idx === 0) {
        this.history.replaceState(null, '', firstPath);
        return true;
      }
      this.history.replaceState({ [BEHIND_ROOT]: true }, '', firstPath);
      this.history.pushState(null, '', firstPath);
      return true;
    }
    this.history.replaceState(null, '', firstPath);
    return true;
  }

  toRoot(): Promise<void> {
    const index = (this.history.state as { idx?: unknown } | null)?.idx;
    if (typeof index !== 'number' || index <= 0) return Promise.resolve();
    const here = this.navigation?.currentEntry?.index;
    if (here !== undefined && here - index < 0) return Promise.resolve();
    return new Promise((resolve) => {
      // A step the browser never takes must not leave the new root waiting for ever.
      const patience = setTimeout(() => {
        this.ownStep = null;
        resolve();
      }, OWN_STEP_PATIENCE_MS);
      this.ownStep = () => {
        clearTimeout(patience);
        resolve();
      };
      this.history.go(-index);
    });
  }

  onBack(onBack: () => boolean): () => void {
    this.handlers.add(onBack);
    return () => this.handlers.delete(onBack);
  }

  /** Whether this document was reached by a back from a later entry of the app's. */
  private cameBack(): boolean {
    const activation = this.navigation?.activation;
    if (!activation || activation.navigationType !== 'traverse' || !activation.from) return false;
    return activation.from.index > activation.entry.index;
  }

  /** Runs every handler; true when one of them keeps the app where it is. */
  private runHandlers(): boolean {
    let kept = false;
    for (const handler of [...this.handlers]) kept = handler() || kept;
    return kept;
  }

  private isBehindRoot(state: unknown): boolean {
    return (state as Record<string, unknown> | null)?.[BEHIND_ROOT] === true;
  }

  /** Whether a step back from here would reach something: a page before the app, or the app's earlier visit. */
  private canLeave(): boolean {
    const navigation = this.navigation;
    const here = navigation?.currentEntry?.index;
    if (navigation === undefined || here === undefined || here === null) return true;
    // Entries of other sites are not listed: the history is longer than the list when one is there.
    return here > 0 || this.history.length > navigation.entries().length;
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const own = this.ownStep;
    if (own) {
      this.ownStep = null;
      event.stopImmediatePropagation();
      own();
      return;
    }
    const kept = this.runHandlers();
    if (!this.isBehindRoot(event.state)) return;
    event.stopImmediatePropagation();
    if (kept || !this.canLeave()) {
      this.ownStep = () => undefined;
      this.history.forward();
    } else {
      this.history.back();
    }
  };
}

/** What the system's back button on Android reaches. */
export interface AndroidBackParts {
  /** Whether a screen is pushed over the root. */
  pushed(): boolean;
  /** Runs the holds of the back; true when one keeps the app where it is. */
  held(): boolean;
  tell(text: string): void;
  exit(): void;
}

/** How long a second press of the back button on a root still leaves the app. */
export const EXIT_PATIENCE_MS = 2000;

/** Ionic hands the button to the handler of the highest priority; the overlays take 100. */
const HOLD_PRIORITY = 101;
const ROOT_PRIORITY = 1;

interface BackButtonDetail {
  register(priority: number, handler: (next: () => void) => void): void;
}

/**
 * The system's back button on Android, through the toolkit's back-button event: a hold (a
 * signal opening) goes first, even before a loading dialog; a pushed screen goes back through
 * the router; on a root it leaves the app only when pressed twice in a row, as Android apps do.
 */
export class AndroidBackButton {
  private askedAt: number | null = null;

  constructor(
    private readonly parts: AndroidBackParts,
    private readonly now: () => number = Date.now,
  ) {}

  listen(target: EventTarget): () => void {
    const onButton = (event: Event) => {
      const detail = (event as CustomEvent<BackButtonDetail>).detail;
      detail.register(HOLD_PRIORITY, (next) => {
        if (!this.parts.held()) next();
      });
      detail.register(ROOT_PRIORITY, (next) => {
        if (this.passOn()) next();
      });
    };
    target.addEventListener('ionBackButton', onButton);
    return () => target.removeEventListener('ionBackButton', onButton);
  }

  /** Whether the press goes on to the router; at the root it is taken here. */
  passOn(): boolean {
    if (this.parts.pushed()) {
      this.askedAt = null;
      return true;
    }
    const t = this.now();
    if (this.askedAt !== null && t - this.askedAt <= EXIT_PATIENCE_MS) this.parts.exit();
    else {
      this.askedAt = t;
      this.parts.tell('再按一次退出');
    }
    return false;
  }
}

const outsideBrowser: RootHistory = {
  start: () => true,
  toRoot: () => Promise.resolve(),
  onBack: () => () => undefined,
};

export const rootHistory: RootHistory =
  typeof window === 'undefined' ? outsideBrowser : new WebRootHistory(window);
