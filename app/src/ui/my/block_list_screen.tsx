import { IonContent } from '@ionic/react';
import { IonButton } from '../kit/ionic/button';
import type { ReactElement } from 'react';
import { useEffect } from 'react';
import accountTab from '../../assets/images/account_tab.png';
import { errorText } from '../../models/error_text';
import type { BlockedUser } from '../../models/records';
import { BlockListViewModel } from '../../view_models/block_list_view_model';
import { useOwnViewModel } from '../../view_models/use_view_model';
import { backButton } from '../back_button';
import { appBar, loadingText, reportFailure, timeToString, toAvatar, toast } from '../base_ui';
import { useBuildContext } from '../build_context';
import './block_list.css';

function row(model: BlockListViewModel, user: BlockedUser): ReactElement {
  const nick = user.nickName ?? '';
  return (
    <li className="orv-block-row" key={user.id} data-user-id={user.id}>
      <img
        className="orv-block-avatar"
        src={user.avatar ? toAvatar(user.avatar) : accountTab}
        alt=""
      />
      <div className="orv-block-who">
        <span className="orv-block-nick">{nick}</span>
        {user.time !== null ? (
          <span className="orv-block-time">屏蔽于 {timeToString(user.time)}</span>
        ) : null}
      </div>
      <IonButton
        fill="outline"
        size="small"
        aria-label={`解除屏蔽 ${nick}`}
        disabled={model.pending.has(user.id)}
        onClick={() =>
          model.unblock(user.id).then(
            () => toast('已解除屏蔽'),
            (e: unknown) => reportFailure(e, '解除屏蔽失败'),
          )
        }
      >
        解除屏蔽
      </IonButton>
    </li>
  );
}

function body(model: BlockListViewModel): ReactElement {
  if (model.failure !== null && !model.loading) {
    return (
      <div className="orv-block-state" role="alert">
        <p>{errorText(model.failure, '加载失败')}</p>
        <IonButton fill="outline" onClick={() => void model.load()}>
          重试
        </IonButton>
      </div>
    );
  }
  if (model.users === null) return <div className="orv-block-state">{loadingText('加载中')}</div>;
  if (model.users.length === 0) {
    return <p className="orv-block-state orv-block-empty">没有屏蔽的用户</p>;
  }
  return <ul className="orv-block-list">{model.users.map((u) => row(model, u))}</ul>;
}

/** The blocked users, newest first, each with "解除屏蔽". */
export function BlockListScreen(): ReactElement {
  const context = useBuildContext();
  const model = useOwnViewModel(() => new BlockListViewModel());
  useEffect(() => {
    void model.load();
  }, [model]);
  return (
    <>
      {appBar('黑名单', context, { leading: backButton(context) })}
      <IonContent>{body(model)}</IonContent>
    </>
  );
}
