import { RouterHelper } from '../../helpers/router_helper';
import { PointType } from '../../models/gis_point';
import { toast } from '../base_ui';
import type { BuildContext } from '../build_context';

/** A tap on a nearby marker or list row: a signal opens its resonance map. */
export function onMarkerTap(context: BuildContext, pointType: PointType, pointId: string): void {
  if (pointType === PointType.SIGNAL) {
    RouterHelper.gotoSignalMapResonance(context, pointId).catch((e: unknown) =>
      RouterHelper._onError(e),
    );
  } else if (pointType === PointType.LOCATION) {
    toast('您所在的位置');
  }
}
