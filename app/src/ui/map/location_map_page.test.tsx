// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContextConfig } from '../../context_config';
import type { ReactElement } from 'react';
import { freshStores } from '../../../test/support/memory_stores';
import { FixedLocationClient } from '../../../test/support/fixed_location_client';
import { GisPoint, PointType } from '../../models/gis_point';
import { GisViewModel } from '../../view_models/gis_view_model';
import { SignalViewModel } from '../../view_models/signal_view_model';
import { buildMap } from './location_map_page';
import type { MapViewProps } from './map_view';
import { stillContext } from '../../../test/support/still_context';

const context = stillContext();
// The map element inside the page's Suspense boundary (after a scan, the first of the page's
// parts over the map).
const mapProps = (el: ReactElement): MapViewProps => {
  const children = (el.props as { children: ReactElement | ReactElement[] }).children;
  const suspense = Array.isArray(children) ? children[0] : el;
  return (suspense.props as { children: ReactElement<MapViewProps> }).children.props;
};

let vm: SignalViewModel;
beforeEach(() => {
  freshStores({
    locationClient: new FixedLocationClient({ latitude: 1, longitude: 1, country: '' }),
  });
  vm = new SignalViewModel();
});
afterEach(() => ContextConfig.reset());

describe('LocationMapPage.buildMap', () => {
  it('waits for a position before showing any map', () => {
    GisViewModel._myLocation = null;
    const el = buildMap(context, vm);
    expect((el.props as { children: ReactElement }).children.props).toMatchObject({
      children: '地图定位中...',
    });
  });

  it('shows no marker at all before the first scan, then the own pin first', () => {
    const me = GisPoint.myLocation(39.9, 116.4);
    GisViewModel._myLocation = me;
    expect(mapProps(buildMap(context, vm))).toMatchObject({ points: [], center: me, zoom: 12 });
    const s = new GisPoint(39.91, 116.41, 's1', PointType.SIGNAL, 't', null);
    vm.points = [s];
    expect(mapProps(buildMap(context, vm)).points).toEqual([me, s]);
    // Where the user left the map wins over the own position after a rescan.
    vm.positionListener({ lat: 40, lng: 117 }, 15);
    expect(mapProps(buildMap(context, vm))).toMatchObject({
      center: { lat: 40, lng: 117 },
      zoom: 15,
    });
  });
});
