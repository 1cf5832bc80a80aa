import { IonContent, useIonViewWillEnter } from '@ionic/react';
import { IonButton } from '../kit/ionic/button';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { JPushHelper } from '../../helpers/jpush_helper';
import { LoggerHelper, type Logger } from '../../helpers/logger_helper';
import { RouterHelper } from '../../helpers/router_helper';
import { errorText } from '../../models/error_text';
import { PlainException } from '../../models/exceptions';
import { SendQueued, type OutboxEntry } from '../../models/outbox_events';
import { GisPoint, PointType } from '../../models/gis_point';
import type { Resonance, Signal } from '../../models/records';
import { firstParam, type Params } from '../../route_table';
import { TextFieldViewModel } from '../../view_models/text_field_view_model';
import {
  RESONANCE_TEXT_MAX,
  type SignalResonanceViewModel,
} from '../../view_models/signal_resonance_view_model';
import { useOwnViewModel } from '../../view_models/use_view_model';
import { signalResonanceViewModelKey } from '../opening_view_model_keys';
import { backButton } from '../back_button';
import {
  reportFailure,
  loadingScreen,
  loadingText,
  showDialog,
  toast,
  transparentAppBar,
  useDialogClose,
  width,
} from '../base_ui';
import { useBuildContext, type BuildContext } from '../build_context';
import { loadDatum } from '../map/datum';
import { height } from '../design_units';
import { useProvided } from '../providers';
import { ViewBoundary } from '../view_boundary';
import { authorRow } from './author_row';
import { MoreButton, useItemMenu } from './item_menu';
import { SignalDetailPage } from './signal_detail_page';
import { PANEL_CLOSED_PX, SlidingPanel } from './sliding_panel';
import './signal_resonance.css';

// Leaflet comes in its own chunk, shared with the nearby map.
const MapView = lazy(() => Promise.all([import('../map/map_view'), loadDatum()]).then(([m]) => m));

export const RESONANCE_MAP_ZOOM = 13.0;

/** The route handler of "/signal/map/resonance". */
export function route(_context: BuildContext | null, params: Params): ReactElement {
  return (
    <SignalResonanceScreen
      signalId={firstParam(params, 'signalId') ?? null}
      resonanceId={firstParam(params, 'resonanceId')}
      log={LoggerHelper.createLogger()}
    />
  );
}

/** Whether the view model holds nothing, or another signal than the screen's. */
export function needsLoading(model: SignalResonanceViewModel, signalId: string | null): boolean {
  if (model.signal === null && model.resonancePoints === null) return true;
  return signalId !== null && model.signal !== null && model.signal.id !== signalId;
}

function signalPoint(signal: Signal): GisPoint {
  return new GisPoint(
    signal.latitude ?? Number.NaN,
    signal.longitude ?? Number.NaN,
    signal.id ?? '',
    PointType.SIGNAL,
    signal.title ?? '',
    signal.avatar,
  );
}

/** The part of the map's top the transparent bar covers. */
const barCover = (): number => height(116);

function createResonanceMap(
  model: SignalResonanceViewModel,
  log: Logger,
  covered: number,
  opened: string | null,
): ReactElement {
  const me = model.myLocation;
  const signal = model.signal ? signalPoint(model.signal) : null;
  const points = [
    ...(me ? [me] : []),
    ...(signal && Number.isFinite(signal.lat) && Number.isFinite(signal.lng) ? [signal] : []),
    ...(model.resonancePoints ?? []),
  ];
  const center = signal && Number.isFinite(signal.lat) ? signal : me;
  if (center === null) return <div className="orv-resonance-map-empty" />;
  // The marker the panel shows stays in the part of the map above the panel.
  const selected =
    !model.signalSelected && model.selectedResonance !== null
      ? model.resonancePoints?.find((p) => p.id === model.selectedResonance?.id)
      : undefined;
  const focus = selected ?? center;
  const onTap = (_context: BuildContext, type: PointType, id: string) => {
    if (type === PointType.RESONANCE) {
      model.selectResonance(id).catch((e: unknown) => {
        log.e('select resonance failed', e);
        void reportFailure(e, '加载失败');
      });
    } else if (type === PointType.SIGNAL) {
      model.selectSignal();
    }
  };
  return (
    <Suspense
      fallback={<div className="orv-resonance-map-empty">{loadingText('地图加载中...')}</div>}
    >
      <MapView
        listener={onTap}
        points={points}
        center={center}
        zoom={RESONANCE_MAP_ZOOM}
        raised={PointType.SIGNAL}
        framing={{
          focus: { lat: focus.lat, lng: focus.lng },
          top: barCover(),
          bottom: covered,
          centreOn: selected && selected.id === opened ? opened : null,
        }}
        selected={selected?.id ?? null}
      />
    </Suspense>
  );
}

export function createAuthor(
  nick: string | null,
  time: number | null,
  avatar: string | null,
): ReactElement {
  return authorRow({ nick, time, avatar }, { avatar: width(64), nickGap: 10, timeGap: 10 });
}

/** A resonance's text on one line; a tap shows it whole, another cuts it again. */
function ResonanceText({ text }: { text: string }) {
  const [whole, setWhole] = useState(false);
  return (
    <button
      type="button"
      className="orv-resonance-text orv-text-bodyText1"
      data-whole={whole}
      aria-expanded={whole}
      onClick={() => setWhole((w) => !w)}
    >
      <span className="orv-resonance-text-line">{text}</span>
    </button>
  );
}

type OpenMenu = ReturnType<typeof useItemMenu>;

export function createResonanceDetail(
  resonance: Resonance,
  openMenu: OpenMenu | null = null,
): ReactElement {
  const id = resonance.id;
  return (
    <div className="orv-resonance-item" key={id ?? ''} data-resonance-id={id}>
      <div className="orv-resonance-item-head">
        {createAuthor(resonance.nick, resonance.createTime, resonance.avatar)}
        {openMenu !== null && id !== null ? (
          <MoreButton
            onClick={() => void openMenu({ kind: 'resonance', id, creator: resonance.creator })}
          />
        ) : null}
      </div>
      <div className="orv-resonance-divider" />
      <ResonanceText text={resonance.textContent ?? ''} />
    </div>
  );
}

function ResonanceInput({ initial }: { initial: string }) {
  const close = useDialogClose();
  const state = useOwnViewModel(() => new TextFieldViewModel(initial, RESONANCE_TEXT_MAX));
  const { text } = state;
  return (
    <div
      className="orv-dialog orv-resonance-dialog"
      role="dialog"
      aria-modal="true"
      aria-label="共鸣"
    >
      <div className="orv-resonance-dialog-title">共鸣</div>
      <label className="orv-resonance-dialog-field">
        <span>说点什么</span>
        <input
          type="text"
          value={text}
          maxLength={RESONANCE_TEXT_MAX}
          autoFocus
          onChange={(e) => state.setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') close(text);
          }}
        />
      </label>
      <div className="orv-resonance-dialog-count" aria-live="polite">
        {text.length}/{RESONANCE_TEXT_MAX}
      </div>
      <div className="orv-resonance-dialog-actions">
        <button type="button" onClick={() => close(text)}>
          确定
        </button>
        <button type="button" className="orv-danger" onClick={() => close(null)}>
          取消
        </button>
      </div>
    </div>
  );
}

/**
 * Asks for the resonance's text and sends it. A failed send keeps the text in `draft`, so the
 * dialog opened again starts with it.
 */
export async function asyncInputDialog(
  context: BuildContext,
  model: SignalResonanceViewModel,
  draft: { current: string },
): Promise<void> {
  const text = await showDialog(context, <ResonanceInput initial={draft.current} />, {
    dismissible: false,
  });
  if (text === null || text === '') return;
  try {
    await model.addResonance(text);
    draft.current = '';
    toast('发送成功');
  } catch (e) {
    if (e instanceof SendQueued) {
      draft.current = '';
      toast(e.message);
      return;
    }
    draft.current = text;
    await reportFailure(e, '发送失败', { withReason: true });
  }
}

function createAreaHeader(
  context: BuildContext,
  model: SignalResonanceViewModel,
  draft: { current: string },
): ReactElement {
  return (
    <div className="orv-resonance-area-header">
      <span className="orv-text-headline5">共鸣</span>
      {model.isMySignal ? null : (
        <IonButton
          fill="outline"
          size="small"
          onClick={() => void asyncInputDialog(context, model, draft)}
        >
          +发出共鸣
        </IonButton>
      )}
    </div>
  );
}

function createPendingResonance(entry: Extract<OutboxEntry, { kind: 'resonance' }>): ReactElement {
  return (
    <div className="orv-resonance-item orv-resonance-pending" key={entry.key}>
      <span className="orv-pending-badge">待发送</span>
      <div className="orv-resonance-divider" />
      <ResonanceText text={entry.body.textContent} />
    </div>
  );
}

function createAreaBody(model: SignalResonanceViewModel, openMenu: OpenMenu): ReactElement {
  return (
    <div className="orv-resonance-area-body">
      {model.pendingResonances.map(createPendingResonance)}
      {(model.resonanceList ?? []).slice(0, 2).map((r) => createResonanceDetail(r, openMenu))}
    </div>
  );
}

function createMoreDetail(context: BuildContext, signal: Signal): ReactElement {
  return (
    <IonButton
      className="orv-resonance-more"
      fill="outline"
      expand="block"
      onClick={() =>
        void RouterHelper.gotoSignalDetail(context, signal.id).catch((e: unknown) =>
          RouterHelper._onError(e),
        )
      }
    >
      代码与详情
    </IonButton>
  );
}

function createDetail(
  context: BuildContext,
  model: SignalResonanceViewModel,
  draft: { current: string },
  openMenu: OpenMenu,
): ReactElement {
  const signal = model.signal;
  if (signal === null) return loadingText('数据加载中');
  if (!model.signalSelected && model.selectedResonance !== null) {
    return (
      <>
        {createResonanceDetail(model.selectedResonance, openMenu)}
        <IonButton
          className="orv-resonance-back"
          fill="outline"
          expand="block"
          onClick={() => model.selectSignal()}
        >
          回到信号
        </IonButton>
      </>
    );
  }
  const id = signal.id;
  const more =
    id === null ? null : (
      <MoreButton
        onClick={() =>
          void openMenu({ kind: 'signal', id, creator: signal.creator }, () =>
            context.navigator.pop(),
          )
        }
      />
    );
  return (
    <>
      <div className="orv-resonance-signal-info">
        <SignalDetailPage signal={signal} titleAction={more} />
        {createMoreDetail(context, signal)}
      </div>
      <div className="orv-resonance-band" />
      <div className="orv-resonance-list-area">
        {createAreaHeader(context, model, draft)}
        {createAreaBody(model, openMenu)}
      </div>
    </>
  );
}

function failureView(
  context: BuildContext,
  message: string,
  retry: () => void,
  action = '重试',
): ReactElement {
  return (
    <>
      {transparentAppBar(context, '', { leading: backButton(context) })}
      <IonContent>
        <div className="orv-resonance-failure" role="alert">
          <p className="orv-text-bodyText1">{message}</p>
          <IonButton fill="outline" onClick={retry}>
            {action}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

/**
 * The resonance the screen was opened for: selected once its signal is loaded, so the panel
 * shows it and the map centres and marks it. Returns its id once selected.
 */
function useOpenedResonance(
  model: SignalResonanceViewModel,
  signalId: string | null,
  resonanceId: string | null,
  log: Logger,
): string | null {
  const [opened, setOpened] = useState<string | null>(null);
  const loaded = model.signal !== null && model.signal.id === signalId;
  useEffect(() => {
    if (!loaded || resonanceId === null) return;
    let live = true;
    model.selectResonance(resonanceId).then(
      () => live && setOpened(resonanceId),
      (e: unknown) => {
        log.e('opened resonance not shown', e);
        toast(errorText(e, '加载失败'));
      },
    );
    return () => {
      live = false;
    };
  }, [loaded, resonanceId, model, log]);
  return opened;
}

/** A resonance to the signal on screen that comes in (its author's push) shows on the map. */
function useResonancesComing(model: SignalResonanceViewModel, log: Logger): void {
  useEffect(
    () =>
      JPushHelper.onMessageReceived((message) => {
        let event: { signalId: string } | null;
        try {
          event = JPushHelper.eventOf(message);
        } catch {
          return;
        }
        if (event === null || event.signalId !== model.signal?.id) return;
        model.refreshResonances().catch((e: unknown) => log.e('resonances not refreshed', e));
      }),
    [model, log],
  );
}

/** One signal on a map with its resonances, and the panel that shows it or one resonance. */
export function SignalResonanceScreen({
  signalId,
  resonanceId = null,
  log,
}: {
  signalId: string | null;
  /** Opened for this resonance (from the inbox or a notification): it is centred and shown. */
  resonanceId?: string | null;
  log: Logger;
}): ReactElement {
  const context = useBuildContext();
  const model = useProvided(signalResonanceViewModelKey);
  const draft = useRef('');
  const [covered, setCovered] = useState(PANEL_CLOSED_PX);
  const openMenu = useItemMenu(context);
  const opened = useOpenedResonance(model, signalId, resonanceId, log);
  useResonancesComing(model, log);

  // Loads start on arrival and on "重试" only, never from a redraw, so a dead server is not
  // asked again and again.
  const load = () => {
    if (signalId === null) return;
    model.loading(signalId).catch((e: unknown) => log.e('resonance map load failed', e));
  };
  const inFlight = () => model.loadingSignalId === signalId;
  const onArrival = useRef({
    mount: () => {
      if (needsLoading(model, signalId) && !inFlight()) load();
    },
    // Back on this screen after another signal was shown above it; a failure of this screen's
    // own load stays on screen with its retry.
    enter: () => {
      if (needsLoading(model, signalId) && !inFlight() && model.failedSignalId !== signalId) load();
    },
  });
  useEffect(() => onArrival.current.mount(), []);
  useIonViewWillEnter(() => onArrival.current.enter());

  if (signalId === null && model.signal === null) {
    return failureView(context, errorText(new PlainException('信号id不正确'), '加载失败'), () =>
      context.navigator.pop(),
    );
  }
  // Deleted, reported or its author blocked, from this screen or one above it.
  if (model.signalRemoved) {
    return failureView(context, '该信号已不可见', () => context.navigator.pop(), '返回');
  }
  if (needsLoading(model, signalId)) {
    if (model.loadFailure !== null && model.failedSignalId === signalId) {
      return failureView(context, errorText(model.loadFailure, '加载失败'), load);
    }
    return loadingScreen('数据加载中', context);
  }
  return (
    <>
      {transparentAppBar(context, '', { leading: backButton(context) })}
      {/* The body reaches behind the bar: the map fills the whole page. It is the screen's
          main landmark, as an IonContent is elsewhere. */}
      <main className="orv-resonance-screen">
        <div className="orv-resonance-map">
          <ViewBoundary view="resonance map">
            {createResonanceMap(model, log, covered, opened)}
          </ViewBoundary>
        </div>
        <SlidingPanel onRest={setCovered} openOn={opened}>
          {createDetail(context, model, draft, openMenu)}
        </SlidingPanel>
      </main>
    </>
  );
}
