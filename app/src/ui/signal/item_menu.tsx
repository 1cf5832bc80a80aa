import { IonButton } from '../kit/ionic/button';
import type { ActionSheetButton } from '@ionic/react';
import { useActionSheet } from '../kit/ionic/action_sheet';
import { IonIcon } from '../kit/ionic/icon';
import { ellipsisHorizontal } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import {
  ItemActions,
  REPORT_REASONS,
  REPORT_TEXT_MAX,
  type ItemRef,
  type ReportReason,
} from '../../view_models/item_actions';
import { TextFieldViewModel } from '../../view_models/text_field_view_model';
import { useViewModel } from '../../view_models/use_view_model';
import {
  DialogHeading,
  plainText,
  reportFailure,
  showConfirmDialog,
  showDialog,
  showInputDialog,
  toast,
} from '../base_ui';
import type { BuildContext } from '../build_context';
import './item_menu.css';

type Choice = 'delete' | 'report' | 'block';

const DELETE_QUESTION: Record<ItemRef['kind'], string> = {
  signal: '确定删除这条信号?',
  resonance: '确定删除这条共鸣?',
};
export const BLOCK_QUESTION = '屏蔽后将不再看到TA的信号和共鸣';

/** The "更多" icon button that opens an item's menu. */
export function MoreButton({ onClick }: { onClick: () => void }): ReactElement {
  return (
    <IonButton
      className="orv-more-button"
      fill="clear"
      size="small"
      aria-label="更多"
      onClick={(e) => {
        // A resonance row sits inside the tappable panel: the tap is the button's alone.
        e.stopPropagation();
        onClick();
      }}
    >
      <IonIcon slot="icon-only" icon={ellipsisHorizontal} aria-hidden="true" />
    </IonButton>
  );
}

function ReportTextBody({
  state,
  reason,
}: {
  state: TextFieldViewModel;
  reason: ReportReason;
}): ReactElement {
  useViewModel(state);
  return (
    <div className="orv-report-body">
      <DialogHeading className="orv-report-title">举报：{reason}</DialogHeading>
      <label className="orv-report-field">
        <span>补充说明(选填)</span>
        <textarea
          value={state.text}
          maxLength={REPORT_TEXT_MAX}
          rows={4}
          onChange={(e) => state.setText(e.target.value)}
        />
      </label>
      <div className="orv-report-count" aria-live="polite">
        {state.text.length}/{REPORT_TEXT_MAX}
      </div>
    </div>
  );
}

type Present = ReturnType<typeof useActionSheet>[0];

/** Shows an action sheet and resolves with the chosen button's data, undefined on "取消". */
function choose<T>(present: Present, label: string, buttons: ActionSheetButton<T>[]) {
  return new Promise<T | undefined>((resolve) => {
    void present({
      buttons,
      htmlAttributes: { 'aria-label': label },
      onDidDismiss: (e) => resolve(e.detail.data as T | undefined),
    });
  });
}

const CANCEL: ActionSheetButton = { text: '取消', role: 'cancel' };

/**
 * The menu of a signal or a resonance: "删除" (own), "举报", "屏蔽该用户" (others'), "取消".
 * `onGone` runs once the item left the user's view: deleted, reported, or its author blocked.
 */
export function useItemMenu(
  context: BuildContext,
): (item: ItemRef, onGone?: () => void) => Promise<void> {
  const [present] = useActionSheet();
  const [actions] = useState(() => new ItemActions());
  // A report that failed keeps its text for the next try on the same item.
  const drafts = useRef(new Map<string, string>());

  const report = useCallback(
    async (item: ItemRef, onGone?: () => void) => {
      const reason = await choose<ReportReason>(present, '举报原因', [
        ...REPORT_REASONS.map((r) => ({ text: r, data: r })),
        CANCEL,
      ]);
      if (reason === undefined) return;
      const key = `${item.kind}:${item.id}`;
      const state = new TextFieldViewModel(drafts.current.get(key) ?? '', REPORT_TEXT_MAX);
      const sent = await showDialog(
        context,
        showInputDialog(context, <ReportTextBody state={state} reason={reason} />, (close) =>
          close(state.text),
        ),
      );
      if (sent === null) return;
      try {
        await actions.report(item, reason, sent);
      } catch (e) {
        drafts.current.set(key, sent);
        await reportFailure(e, '举报失败');
        return;
      }
      drafts.current.delete(key);
      toast('举报已提交');
      onGone?.();
    },
    [present, context, actions],
  );

  return useCallback(
    async (item: ItemRef, onGone?: () => void) => {
      const buttons: ActionSheetButton<Choice>[] = [];
      if (actions.isMine(item)) buttons.push({ text: '删除', role: 'destructive', data: 'delete' });
      else buttons.push({ text: '举报', data: 'report' });
      if (actions.canBlock(item)) buttons.push({ text: '屏蔽该用户', data: 'block' });
      buttons.push(CANCEL);
      const choice = await choose(present, '更多', buttons);
      if (choice === 'report') {
        await report(item, onGone);
        return;
      }
      if (choice !== 'delete' && choice !== 'block') return;
      const question = choice === 'delete' ? DELETE_QUESTION[item.kind] : BLOCK_QUESTION;
      const answer = await showConfirmDialog(context, plainText(question));
      if (answer !== 'true') return;
      try {
        if (choice === 'delete') await actions.delete(item);
        else await actions.blockAuthor(item);
      } catch (e) {
        await reportFailure(e, choice === 'delete' ? '删除失败' : '屏蔽失败');
        return;
      }
      toast(choice === 'delete' ? '已删除' : '已屏蔽');
      onGone?.();
    },
    [present, context, actions, report],
  );
}
