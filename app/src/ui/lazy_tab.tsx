import { IonButton } from './kit/ionic/button';
import { Component, lazy, Suspense, useState } from 'react';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { loadOnce } from '../helpers/load_once';
import { errorText } from '../models/error_text';
import { loadingText } from './base_ui';

/** A tab page whose code comes in its own chunk, with its first showing or at idle before. */
export interface LazyTab<P extends object> {
  readonly Page: (props: P) => ReactElement;
  /** Fetches the page's code; a failure is left to the tab's own load. */
  preload(): Promise<void>;
}

// Marks a failed fetch of a page's code, so that the tab's boundary keeps to those and leaves a
// failing page to the boundary around it.
class PageLoadError extends Error {
  constructor(override readonly cause: unknown) {
    super('a tab page failed to load');
    this.name = 'PageLoadError';
  }
}

export function lazyTab<P extends object>(load: () => Promise<ComponentType<P>>): LazyTab<P> {
  // The next showing or "重试" asks again; nothing retries on its own.
  const chunk = loadOnce(load, (e) => new PageLoadError(e));
  const get = () => chunk.load();
  // React keeps a lazy component's failure for good: each attempt is a new one.
  const attempt = () => lazy(() => get().then((page) => ({ default: page })));

  function Page(props: P): ReactElement {
    // Fixed at mount: a page drawn through Suspense stays there, so it keeps its state.
    const [ready] = useState(() => chunk.loaded());
    const [{ tries, Loading }, setTry] = useState(() => ({ tries: 0, Loading: attempt() }));
    if (ready !== null) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    const retry = () => setTry({ tries: tries + 1, Loading: attempt() });
    return (
      <LoadBoundary key={tries} retry={retry}>
        <Suspense fallback={centered(loadingText('加载中...'))}>
          <Loading {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return {
    Page,
    preload: () =>
      get().then(
        () => undefined,
        () => undefined,
      ),
  };
}

function centered(child: ReactNode): ReactElement {
  return <div className="orv-tab-load">{child}</div>;
}

interface BoundaryProps {
  retry: () => void;
  children: ReactNode;
}

class LoadBoundary extends Component<BoundaryProps, { failure: unknown }> {
  override state: { failure: unknown } = { failure: null };

  static getDerivedStateFromError(failure: unknown): { failure: unknown } {
    return { failure };
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    if (!(failure instanceof PageLoadError)) throw failure;
    return centered(
      <div className="orv-tab-load-failure" role="alert">
        <p>{errorText(failure.cause, '页面加载失败，请检查网络后重试')}</p>
        <IonButton fill="outline" onClick={this.props.retry}>
          重试
        </IonButton>
      </div>,
    );
  }
}
