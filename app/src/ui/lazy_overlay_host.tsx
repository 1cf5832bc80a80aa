import { useEffect, useState } from 'react';
import type { ComponentType } from 'react';
import { loadOnce } from '../helpers/load_once';
import { LoggerHelper } from '../helpers/logger_helper';
import { useViewModel } from '../view_models/use_view_model';
import { overlays } from './overlays';

// The overlay host comes with the first dialog or toast, or at idle: the sign-in screen draws
// none at first, so its script does without it. What was opened meanwhile waits in the store
// and shows once the host is in.

const log = LoggerHelper.createLogger();
const host = loadOnce<ComponentType>(() => import('./overlay_host').then((m) => m.OverlayHost));
const loadHost = () => host.load();

export function preloadOverlayHost(): void {
  loadHost().catch(() => undefined);
}

export function LazyOverlayHost() {
  useViewModel(overlays);
  const [Host, setHost] = useState<ComponentType | null>(() => host.loaded());
  const wanted = overlays.dialogs.length > 0 || overlays.toasts.length > 0;
  // A failed fetch is tried again with the next dialog or toast, never in a loop.
  const change = overlays.version;
  useEffect(() => {
    if (Host !== null || !wanted) return;
    let live = true;
    loadHost().then(
      (host) => {
        if (live) setHost(() => host);
      },
      (e: unknown) => log.e('对话框加载失败', e),
    );
    return () => {
      live = false;
    };
  }, [Host, wanted, change]);
  return Host ? <Host /> : null;
}
