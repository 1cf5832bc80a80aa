import { IonContent } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from './refresher';
import { useEffect, useRef } from 'react';
import type { ReactElement } from 'react';
import intensityPicture from '../../assets/images/intensity_3.png';
import { LoggerHelper } from '../../helpers/logger_helper';
import { errorText } from '../../models/error_text';
import type { OutboxEntry } from '../../models/outbox_events';
import type { SignalSummary } from '../../models/records';
import type { SentPageViewModel } from '../../view_models/sent_page_view_model';
import { sentPageViewModelKey } from './list_view_model_keys';
import { loadingBar, loadingText, notice, timeToString } from '../base_ui';
import { useBuildContext, type BuildContext } from '../build_context';
import { height, sp, width } from '../design_units';
import { useProvided } from '../providers';
import { HISTORY_SCALE, intensityStep } from './intensity';
import { avatarDisc, intensityIcon, openResonanceMap } from './list_parts';
import { useOnScreen } from './on_screen';
import './list.css';

const log = LoggerHelper.createLogger();

function createLeading(s: SignalSummary): ReactElement {
  return avatarDisc(s.avatar, width(80));
}

function createTitle(s: SignalSummary): ReactElement {
  return (
    <span className="orv-history-title" style={{ fontSize: sp(30) }}>
      {s.title}
    </span>
  );
}

function createSubTitle(s: SignalSummary): ReactElement {
  return (
    <span className="orv-history-subtitle" style={{ fontSize: sp(24) }}>
      最后活跃于 {s.lastActive === null ? '' : timeToString(s.lastActive)}
    </span>
  );
}

function createTrailing(s: SignalSummary): ReactElement {
  const step = intensityStep(HISTORY_SCALE, s.intensity);
  return (
    <span className="orv-history-trailing">
      {intensityIcon(intensityPicture, HISTORY_SCALE, s.intensity, width(40))}
      <span style={{ color: step.color, fontSize: sp(22) }}>{s.intensity ?? 0}</span>
    </span>
  );
}

function entry(context: BuildContext, s: SignalSummary, i: number): ReactElement {
  return (
    <button
      key={s.id ?? i}
      type="button"
      className="orv-history-row"
      data-signal-id={s.id ?? ''}
      onClick={() => openResonanceMap(context, s.id)}
    >
      {createLeading(s)}
      <span className="orv-history-texts">
        {createTitle(s)}
        {createSubTitle(s)}
      </span>
      {createTrailing(s)}
    </button>
  );
}

// Not yet on the server: no page to open, and no activity to show.
function pendingEntry(entry: Extract<OutboxEntry, { kind: 'signal' }>): ReactElement {
  return (
    <div key={entry.key} className="orv-history-row orv-history-pending">
      <span className="orv-history-texts">
        <span className="orv-history-title" style={{ fontSize: sp(30) }}>
          {entry.body.title}
        </span>
        <span className="orv-history-subtitle" style={{ fontSize: sp(24) }}>
          网络恢复后自动发送
        </span>
      </span>
      <span className="orv-pending-badge">待发送</span>
    </div>
  );
}

// The last row fetches the next page when it comes into view, or on a tap after a failure;
// rebuilds alone never ask again, so a dead server is not asked in a loop.
function LoadMoreRow({ model }: { model: SentPageViewModel }) {
  const ref = useRef<HTMLButtonElement>(null);
  const visible = useOnScreen(ref);
  const next = () => model.loadNextPage().catch((e: unknown) => log.w('加载下一页失败', e));
  const nextRef = useRef(next);
  nextRef.current = next;
  useEffect(() => {
    if (visible) void nextRef.current();
  }, [visible]);
  const failed = model.nextError !== null && !model.isLoading;
  return (
    <button ref={ref} type="button" className="orv-history-more" onClick={() => void next()}>
      {failed ? (
        <span className="orv-history-failure">
          {errorText(model.nextError, '加载失败')}，{loadingText('加载更多...')}
        </span>
      ) : (
        loadingBar('加载更多...')
      )}
    </button>
  );
}

function lastItem(model: SentPageViewModel): ReactElement {
  if (model.end) {
    return (
      <div className="orv-history-end" style={{ color: '#999999', fontSize: sp(26) }}>
        没有更多数据
      </div>
    );
  }
  const key = `${model.scrollController}:${model.sentList?.length ?? 0}`;
  return <LoadMoreRow key={key} model={model} />;
}

function builder(context: BuildContext, model: SentPageViewModel, reload: () => void) {
  const pending = model.pending;
  if (pending.length === 0) return loaded(context, model, reload);
  return (
    <>
      <div className="orv-history-list">{pending.map(pendingEntry)}</div>
      {loaded(context, model, reload)}
    </>
  );
}

function loaded(context: BuildContext, model: SentPageViewModel, reload: () => void) {
  if (model.sentList === null && model.firstError !== null && !model.firstLoading) {
    return (
      <div className="orv-history-message orv-history-failure">
        <span>{errorText(model.firstError, '加载失败')}</span>
        <span className="orv-history-hint">下拉刷新重试</span>
        <button type="button" className="orv-retry" onClick={reload}>
          重试
        </button>
      </div>
    );
  }
  if (model.sentList === null) {
    return <div className="orv-history-message">{loadingText('数据加载中')}</div>;
  }
  return (
    <div className="orv-history-list">
      {model.sentList.map((s, i) => entry(context, s, i))}
      {lastItem(model)}
    </div>
  );
}

/** The "历史" tab: the user's own signals, five at a time, pulled down to reload. */
export function HistoryPage() {
  const context = useBuildContext();
  const model = useProvided(sentPageViewModelKey);
  const root = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const visible = useOnScreen(root);

  const reload = () => {
    model.loadMySentSignal().catch((e: unknown) => {
      // With a list on screen the failure would not show otherwise.
      if (model.sentList !== null) notice(errorText(e, '刷新失败'));
      log.w('加载历史失败', e);
    });
  };
  const reloadRef = useRef(reload);
  reloadRef.current = reload;

  // Loads when the tab shows with nothing loaded, or after the user sent a signal.
  useEffect(() => {
    if (visible && model.needsLoad()) reloadRef.current();
  }, [visible, model, model.version]);

  useEffect(() => {
    void content.current?.scrollToTop(0);
  }, [model.scrollController]);

  return (
    <div ref={root} className="orv-history-page">
      <IonContent ref={content} className="orv-history-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // The indicator goes at once; the list changes when the page arrives.
            void e.detail.complete();
            reload();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div style={{ minHeight: `calc(100% + 1px)`, paddingBottom: height(120) }}>
          {builder(context, model, reload)}
        </div>
      </IonContent>
    </div>
  );
}
