import { RouterHelper } from '../../helpers/router_helper';
import { useBuildContext } from '../build_context';
import { sp } from '../design_units';

/** No signal around yet: say so, and offer to write the first one. */
export function EmptyNearby() {
  const context = useBuildContext();
  return (
    <div className="orv-map-page-message orv-nearby-empty">
      <p style={{ fontSize: sp(30) }}>附近还没有信号</p>
      <button
        type="button"
        className="orv-nearby-create"
        style={{ fontSize: sp(30) }}
        onClick={() => RouterHelper.openSignalEditor(context).catch(RouterHelper._onError)}
      >
        发一个信号
      </button>
    </div>
  );
}
