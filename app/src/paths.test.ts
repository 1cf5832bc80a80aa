// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { paths, routePaths } from './paths';
import { createRouter } from './router';
import { firstParam } from './route_table';

const withId: ((id: string) => string)[] = [paths.resonanceMap, paths.signalInfo];

describe('paths', () => {
  it('registers every pattern in the route table, and every builder opens one of its routes', () => {
    const table = createRouter();
    expect([...table.paths].sort()).toEqual(Object.values(routePaths).sort());
    const built = [
      ...Object.values(paths)
        .filter((build) => !withId.includes(build as (id: string) => string))
        .map((build) => (build as () => string)()),
      ...withId.map((build) => build('42')),
    ];
    for (const path of built) expect(table.match(path), path).not.toBeNull();
  });

  it.each(['42', 'a/b&c=d', '50% 中文', '+x#y?signalId=evil'])(
    'carries the id %s through the query unchanged',
    (id) => {
      const table = createRouter();
      for (const build of withId) {
        const match = table.match(build(id));
        expect(match?.pathname).toBe(build('x').split('?')[0]);
        expect(match?.params).toEqual({ signalId: [id] });
        expect(firstParam(match!.params, 'signalId')).toBe(id);
      }
    },
  );
});
