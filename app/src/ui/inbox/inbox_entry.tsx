import { useIonViewWillEnter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { ReactElement } from 'react';
import { JPushHelper } from '../../helpers/jpush_helper';
import { RouterHelper } from '../../helpers/router_helper';
import { paths } from '../../paths';
import type { InboxViewModel } from '../../view_models/inbox_view_model';
import { inboxViewModelKey } from '../start_view_model_keys';
import { useBuildContext } from '../build_context';
import { width } from '../design_units';
import { useProvided } from '../providers';
import './inbox.css';

/** The badge's text: the count, capped so that it fits the bubble. */
export function badgeText(unread: number): string {
  return unread > 99 ? '99+' : String(unread);
}

/** The entry's accessible name, with the count when there is one. */
export function inboxEntryName(unread: number): string {
  return unread > 0 ? `共鸣消息，${unread}条未读` : '共鸣消息';
}

/**
 * Asks for the unread count when the main screen shows, when a tab is chosen, when a push
 * message comes in and when the app comes back to the front: no timer asks in the background.
 */
export function useUnreadRefresh(model: InboxViewModel, tab: number): void {
  const refresh = useRef(() => void model.refreshUnread());
  useEffect(() => refresh.current(), [tab]);
  useIonViewWillEnter(() => refresh.current());
  useEffect(() => {
    const onShow = () => {
      if (document.visibilityState === 'visible') refresh.current();
    };
    document.addEventListener('visibilitychange', onShow);
    const stopListening = JPushHelper.onMessageReceived(() => refresh.current());
    return () => {
      document.removeEventListener('visibilitychange', onShow);
      stopListening();
    };
  }, []);
}

/** The bell in the history tab's bar that opens "共鸣消息", with the unread count. */
export function InboxEntry(): ReactElement {
  const context = useBuildContext();
  const { unread } = useProvided(inboxViewModelKey);
  const size = width(44);
  return (
    <button
      type="button"
      className="orv-inbox-entry"
      aria-label={inboxEntryName(unread)}
      onClick={() =>
        void RouterHelper.navigate(context, paths.inbox()).catch(RouterHelper._onError)
      }
    >
      <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
        <path
          d="M12 22a2.5 2.5 0 0 0 2.5-2.5h-5A2.5 2.5 0 0 0 12 22zm7-6V11a7 7 0 0 0-5.5-6.8V3.5a1.5 1.5 0 0 0-3 0v.7A7 7 0 0 0 5 11v5l-2 2v1h18v-1l-2-2z"
          fill="currentColor"
        />
      </svg>
      {unread > 0 ? (
        <span className="orv-inbox-badge" aria-hidden="true">
          {badgeText(unread)}
        </span>
      ) : null}
    </button>
  );
}
