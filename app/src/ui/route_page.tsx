import { IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import type { RouteDefinition } from '../route_table';
import { parseQuery } from '../route_table';
import { useBuildContext } from './build_context';
import { FollowCanvas } from './follow_canvas';
import { ScreenBoundary } from './screen_boundary';

function Built({ route, search }: { route: RouteDefinition; search: string }) {
  const context = useBuildContext();
  // The handler runs once per screen, with the query it was opened with.
  const [element] = useState(() => route.handler(context, parseQuery(search)));
  return <FollowCanvas>{element}</FollowCanvas>;
}

/** What the outlet renders for one route of the table. */
export function RoutePage({ route }: { route: RouteDefinition }) {
  const location = useLocation();
  // Screens render their bar and content; the page around them is this component's.
  // The outlet keeps one page per path and reuses it when the path is opened again. Keying the
  // screen by the history entry gives every new visit a new screen (with its own query), while
  // a return to the same entry (back) keeps the screen and its state.
  const entry = useRef({ key: location.key, search: location.search });
  if (location.pathname === route.path && location.key !== entry.current.key) {
    entry.current = { key: location.key, search: location.search };
  }
  // The ion-page element itself stays, since the outlet tracks it across transitions; only the
  // screen inside is remounted.
  return (
    <IonPage data-path={route.path} data-visit={entry.current.key}>
      <ScreenBoundary key={entry.current.key} view={route.path}>
        <Built route={route} search={entry.current.search} />
      </ScreenBoundary>
    </IonPage>
  );
}
