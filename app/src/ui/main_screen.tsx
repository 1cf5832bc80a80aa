import { IonContent } from '@ionic/react';
import { IonFooter } from './kit/ionic/footer';
import { useEffect, useState } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import { BottomAniNavBar, type BottomAniNavBarItem } from '../controls/bottom_ani_nav_bar';
import { LoggerHelper } from '../helpers/logger_helper';
import { whenIdle } from '../helpers/when_idle';
import { RouterHelper } from '../helpers/router_helper';
import { firstParam, type Params } from '../route_table';
import { MainScreenViewModel } from '../view_models/main_screen_view_model';
import { useOwnViewModel } from '../view_models/use_view_model';
import { watchOutbox } from '../view_models/outbox_watch';
import { inboxViewModelKey, signalViewModelKey } from './start_view_model_keys';
import { mapSettled } from './map_settled';
import { appBar, notice } from './base_ui';
import { pushRouting } from './push_routing';
import { useBuildContext, type BuildContext } from './build_context';
import { width } from './design_units';
import { FollowCanvas } from './follow_canvas';
import { InboxEntry, inboxEntryName, useUnreadRefresh } from './inbox/inbox_entry';
import { lazyTab } from './lazy_tab';
import { LocationMapPage, NearbyViewSwitch } from './map/location_map_page';
import { useProvided } from './providers';
import { TabShown } from './tab_shown';
import { ViewBoundary } from './view_boundary';
import './main_screen.css';

export const titleList = ['附近', '搜索', '历史', '我的'] as const;
// The tab pictures come with the screen's style sheet (main_screen.css), which is in before the
// screen draws, so the bar shows them in its first frame without adding them to the script.
const icons = ['map', 'search', 'history', 'account'].map((tab) => `var(--orv-tab-${tab})`);
const HISTORY_TAB = 2;

function trailingOf(index: number): ReactElement | undefined {
  if (index === 0) return <NearbyViewSwitch />;
  if (index === HISTORY_TAB) return <InboxEntry />;
  return undefined;
}

const routeLog = LoggerHelper.createLogger();

/** The route handler of "/main/top". */
export function handleRoute(_context: BuildContext | null, params: Params): ReactElement {
  routeLog.i(`navigate to main screen  page = ${JSON.stringify(params)}`);
  return <MainScreen page={firstParam(params, 'page') ?? 'home'} />;
}

type Slots = (ReactElement | null)[];

// The nearby map is what the screen draws first; the other tabs come in chunks of their own,
// fetched at idle once the map is up, so that a tap on a warm start does not wait for one.
const searchPage = lazyTab(() => import('./list/search_page').then((m) => m.SearchPage));
const historyPage = lazyTab(() => import('./list/history_page').then((m) => m.HistoryPage));
const myAccountPage = lazyTab(() => import('./my/my_account_page').then((m) => m.MyAccountPage));
const preloadTabs = () => {
  for (const tab of [searchPage, historyPage, myAccountPage]) void tab.preload();
};

function createPage(index: number): ReactElement {
  if (index === 1) return <searchPage.Page key="search" />;
  if (index === 2) return <historyPage.Page key="history" />;
  if (index === 3) return <myAccountPage.Page log={LoggerHelper.createLogger()} />;
  return <LocationMapPage key="home" log={LoggerHelper.createLogger()} />;
}

/** Home of a signed-in user: four tabs that only the bar switches, and the add button. */
export function MainScreen({ page: _page }: { page: string }) {
  const context = useBuildContext();
  // A notification opened before sign-in or during the start flow is routed from here.
  useEffect(() => pushRouting.mainScreenShown(), []);
  // Sends that waited for the network go while the signed-in screens are up.
  useEffect(() => watchOutbox((text) => notice(text)), []);
  const state = useOwnViewModel(() => new MainScreenViewModel());
  const { currentIndex } = state;
  // Each tab's page is made on its first visit and then kept, so it keeps its state.
  const [made] = useState<Slots>(() => state.visited.map((v, i) => (v ? createPage(i) : null)));
  const pages = state.visited.map((v, i) => (v ? (made[i] ??= createPage(i)) : null));
  const inbox = useProvided(inboxViewModelKey);
  useUnreadRefresh(inbox, currentIndex);
  const items: BottomAniNavBarItem[] = titleList.map((title, i) => ({
    icon: icons[i],
    activeIcon: icons[i],
    title,
    // The history tab holds the entry of "共鸣消息": its dot says there is something new.
    ...(i === HISTORY_TAB && inbox.unread > 0 ? { badge: inboxEntryName(inbox.unread) } : {}),
  }));

  // The page view jumps without animation and reports the new page.
  const createNavBarTap = () => state.onMainPageChanged;

  return (
    <>
      {appBar(titleList[currentIndex], context, {
        trailing: trailingOf(currentIndex),
      })}
      <IonContent scrollY={false} className="orv-main-content">
        <div className="orv-page-view" data-index={currentIndex}>
          <div
            className="orv-page-track"
            style={{ transform: `translateX(${-100 * currentIndex}%)` }}
          >
            {pages.map((p, i) => (
              <div
                key={i}
                className="orv-page-slot"
                data-slot={i}
                aria-hidden={i !== currentIndex}
                inert={i !== currentIndex}
              >
                {/* A failing page empties its own slot; the bar and the add button stay. */}
                {p ? (
                  <ViewBoundary view={`tab ${titleList[i]}`}>
                    <TabShown.Provider value={i === currentIndex}>
                      <FollowCanvas>{p}</FollowCanvas>
                    </TabShown.Provider>
                  </ViewBoundary>
                ) : null}
              </div>
            ))}
          </div>
        </div>
        {createAddSignalBtn(context)}
        <PreloadTabsAfterMap />
      </IonContent>
      <IonFooter className="orv-main-footer">
        <BottomAniNavBar
          items={items}
          currentIndex={currentIndex}
          onTap={createNavBarTap()}
          selectedItemColor="#000000"
          unselectedItemColor="#CCCCCC"
        />
      </IonFooter>
    </>
  );
}

/**
 * Fetches the other tabs once the map has its markers or its scan failed: sooner, they would
 * hold back the map's own requests on a slow link.
 */
function PreloadTabsAfterMap(): null {
  const nearby = useProvided(signalViewModelKey);
  const settled = nearby.points !== null || nearby.failures > 0;
  useEffect(() => {
    if (!settled) return undefined;
    mapSettled();
    return whenIdle(preloadTabs);
  }, [settled]);
  return null;
}

function createAddSignalBtn(context: BuildContext): ReactElement {
  const plus = width(58);
  return (
    <button
      type="button"
      className="orv-add-signal"
      title="创建"
      aria-label="创建"
      style={{ '--orv-press-elevation': `${width(10)}px` } as CSSProperties}
      onClick={() => void RouterHelper.openSignalEditor(context).catch(RouterHelper._onError)}
    >
      <svg viewBox="0 0 24 24" width={plus} height={plus} aria-hidden="true">
        <path d="M12 5v14M5 12h14" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
      </svg>
    </button>
  );
}
