// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GisPoint, PointType } from '../../models/gis_point';
import { BuildContextContext } from '../build_context';
import { loadDatum } from './datum';
import { MapView } from './map_view';
import { stillContext } from '../../../test/support/still_context';

await loadDatum();

const context = stillContext();
const me = GisPoint.myLocation(39.9, 116.4);
const scan = (moved = 0) => [
  me,
  new GisPoint(39.91, 116.41, 's1', PointType.SIGNAL, 'a'),
  new GisPoint(39.92 + moved, 116.42, 's2', PointType.SIGNAL, 'b'),
  new GisPoint(39.93, 116.43, 's3', PointType.SIGNAL, 'c'),
];

// jsdom lays nothing out, so it has no ResizeObserver; the map only asks it to re-measure.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};
afterEach(cleanup);

function markers(container: HTMLElement): Map<string, Element> {
  const els = container.querySelectorAll('.orv-map-marker[data-point-id]');
  return new Map([...els].map((el) => [el.getAttribute('data-point-id')!, el]));
}

describe('MapView markers', () => {
  it('a rescan with one changed signal makes only that marker again', () => {
    const view = (points: GisPoint[]) => (
      <BuildContextContext.Provider value={context}>
        <MapView listener={() => {}} points={points} center={me} zoom={12} cssGlow />
      </BuildContextContext.Provider>
    );
    const { container, rerender } = render(view(scan()));
    const before = markers(container);
    expect([...before.keys()].sort()).toEqual([me.id, 's1', 's2', 's3'].sort());

    // Same signals, new objects: nothing is made again.
    act(() => rerender(view(scan())));
    const same = markers(container);
    for (const [id, el] of before) expect(same.get(id)).toBe(el);

    act(() => rerender(view(scan(0.01))));
    const after = markers(container);
    expect(after.size).toBe(4);
    for (const id of [me.id, 's1', 's3']) expect(after.get(id)).toBe(before.get(id));
    expect(after.get('s2')).not.toBe(before.get('s2'));
    expect(before.get('s2')!.isConnected).toBe(false);
  });
});
