import { IonContent, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { ReactElement } from 'react';
import { errorText } from '../../models/error_text';
import type { ReceivedResonance } from '../../models/received_resonance';
import type { InboxViewModel } from '../../view_models/inbox_view_model';
import { inboxViewModelKey } from '../start_view_model_keys';
import { backButton } from '../back_button';
import { appBar, loadingBar, loadingText, timeToString } from '../base_ui';
import { useBuildContext, type BuildContext } from '../build_context';
import { sp, width } from '../design_units';
import { avatarDisc, openResonanceMap } from '../list/list_parts';
import { useOnScreen } from '../list/on_screen';
import { useProvided } from '../providers';
import './inbox.css';

function row(context: BuildContext, r: ReceivedResonance): ReactElement {
  const sender = r.senderNick || '有人';
  return (
    <li key={r.id}>
      <button
        type="button"
        className="orv-inbox-row"
        data-resonance-id={r.id}
        data-read={r.read}
        onClick={() => openResonanceMap(context, r.signalId, r.id)}
      >
        {avatarDisc(r.senderAvatar, width(80))}
        <span className="orv-inbox-texts">
          <span className="orv-inbox-head">
            <span className="orv-inbox-sender" style={{ fontSize: sp(28) }}>
              {sender}
            </span>
            <span className="orv-inbox-time" style={{ fontSize: sp(22) }}>
              {timeToString(r.time)}
            </span>
          </span>
          <span className="orv-inbox-content" style={{ fontSize: sp(28) }}>
            {r.content}
          </span>
          <span className="orv-inbox-signal" style={{ fontSize: sp(24) }}>
            共鸣了你的信号「{r.signalTitle}」
          </span>
        </span>
        {r.read ? null : <span className="orv-inbox-dot" role="img" aria-label="未读" />}
      </button>
    </li>
  );
}

// The last row fetches the next page when it comes into view, or on a tap after a failure.
function LoadMoreRow({ model }: { model: InboxViewModel }) {
  const ref = useRef<HTMLButtonElement>(null);
  const visible = useOnScreen(ref);
  const next = () => model.loadNext().catch((e: unknown) => model.log.w('下一页失败', e));
  const nextRef = useRef(next);
  nextRef.current = next;
  useEffect(() => {
    if (visible) void nextRef.current();
  }, [visible]);
  const failed = model.nextError !== null && !model.isLoading;
  return (
    <button ref={ref} type="button" className="orv-inbox-more" onClick={() => void next()}>
      {failed ? `${errorText(model.nextError, '加载失败')}，点击重试` : loadingBar('加载更多...')}
    </button>
  );
}

function body(context: BuildContext, model: InboxViewModel, reload: () => void): ReactElement {
  if (model.list === null && model.firstError !== null && !model.firstLoading) {
    return (
      <div className="orv-inbox-message" role="alert">
        <span>{errorText(model.firstError, '加载失败')}</span>
        <button type="button" className="orv-retry" onClick={reload}>
          重试
        </button>
      </div>
    );
  }
  if (model.list === null) {
    return <div className="orv-inbox-message">{loadingText('数据加载中')}</div>;
  }
  if (model.list.length === 0) {
    return <div className="orv-inbox-message">还没有人共鸣你的信号</div>;
  }
  return (
    <>
      <ul className="orv-inbox-list">{model.list.map((r) => row(context, r))}</ul>
      {model.end ? (
        <div className="orv-inbox-end" style={{ fontSize: sp(26) }}>
          没有更多数据
        </div>
      ) : (
        <LoadMoreRow key={model.list.length} model={model} />
      )}
    </>
  );
}

/** "共鸣消息": what others answered to the user's signals, newest first. */
export function InboxScreen(): ReactElement {
  const context = useBuildContext();
  const model = useProvided(inboxViewModelKey);
  const reload = () => {
    model.loadFirst().catch((e: unknown) => model.log.w('共鸣消息加载失败', e));
  };
  // Each arrival shows the newest page (and marks it read); a redraw never asks again. The
  // mount and the page's first enter event both announce the first arrival, in either order and
  // however far apart: the first of them loads, the second asks nothing (a second load would
  // show the rows just marked as read without their mark). A failure on screen stays with its
  // "重试", the way to ask again.
  const arrive = useRef({
    mounted: false,
    entered: false,
    mount() {
      this.mounted = true;
      if (!this.entered && !model.firstLoading) reload();
    },
    enter() {
      const first = !this.entered;
      this.entered = true;
      if (first && this.mounted) return;
      if (!model.firstLoading && model.firstError === null) reload();
    },
  });
  useIonViewWillEnter(() => arrive.current.enter());
  useEffect(() => arrive.current.mount(), []);
  return (
    <>
      {appBar('共鸣消息', context, { leading: backButton(context) })}
      <IonContent className="orv-inbox-content">{body(context, model, reload)}</IonContent>
    </>
  );
}
