import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { NEARBY_REFRESH_MS, type SignalViewModel } from '../../view_models/signal_view_model';
import { useTabShown } from '../tab_shown';

function documentShown(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

/**
 * Keeps the nearby signals current while the map is on screen: a rescan when its tab shows
 * again, when its page comes back on top, when the app comes back to the front, and every
 * minute in between. Nothing runs while it is out of sight.
 */
export function useNearbyRefresh(model: SignalViewModel): void {
  const tabShown = useTabShown();
  const [pageShown, setPageShown] = useState(true);
  const [docShown, setDocShown] = useState(documentShown);
  useIonViewWillEnter(() => setPageShown(true));
  useIonViewDidLeave(() => setPageShown(false));
  useEffect(() => {
    const onChange = () => setDocShown(documentShown());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  const onScreen = tabShown && pageShown && docShown;
  // The first showing is the page's own first scan; only a return rescans.
  const wasOnScreen = useRef(onScreen);
  useEffect(() => {
    const back = onScreen && !wasOnScreen.current;
    wasOnScreen.current = onScreen;
    if (!onScreen) return;
    if (back && model.points !== null) void model.refresh();
    const timer = setInterval(() => void model.refresh(), NEARBY_REFRESH_MS);
    return () => clearInterval(timer);
  }, [onScreen, model]);
}
