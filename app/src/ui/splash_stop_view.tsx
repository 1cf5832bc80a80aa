import type { ReactElement } from 'react';
import { ContextConfig } from '../context_config';
import type { AppSettings } from '../platform/app_settings';
import { sp } from './design_units';
import { toast } from './kit/toasts';
import type { SplashStop } from '../view_models/splash_view_model';
import './splash_stop_view.css';

export type { SplashStop } from '../view_models/splash_view_model';

const LOCATION_REASON =
  '附近的信号按你所在的位置查找，你发出的信号也落在你所在的地方，所以应用需要使用你的位置。';
const WEB_LOCATION_HINT = '请在浏览器的网站设置中允许本站使用位置信息，然后点“重试”。';

function openSettings(settings: AppSettings): void {
  settings.open().catch(() => toast('无法打开设置，请在系统设置中找到本应用'));
}

/** Why the start flow stopped, laid over the splash picture, with the ways on. */
export function SplashStopView({
  stop,
  retry,
  settings = ContextConfig.getInstance().appSettings,
}: {
  stop: SplashStop;
  retry: () => void;
  settings?: AppSettings;
}): ReactElement {
  const location = stop.kind === 'location';
  return (
    <div slot="fixed" className="orv-splash-stop" role="alert" style={{ fontSize: sp(28) }}>
      <p className="orv-splash-stop-title" style={{ fontSize: sp(34) }}>
        {location ? '需要位置信息' : stop.message}
      </p>
      {location ? <p>{LOCATION_REASON}</p> : null}
      {location && !settings.canOpen ? <p>{WEB_LOCATION_HINT}</p> : null}
      <div className="orv-splash-stop-actions">
        {location && settings.canOpen ? (
          <button
            type="button"
            className="orv-splash-stop-settings"
            onClick={() => openSettings(settings)}
          >
            打开设置
          </button>
        ) : null}
        <button type="button" className="orv-splash-stop-retry" onClick={retry}>
          重试
        </button>
      </div>
    </div>
  );
}
