import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ipLocationRoutes } from '../../src/stand_ins/ip_location';

const KEY = '0123456789abcdef0123456789abcdef';
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  app = Fastify();
  await app.register(ipLocationRoutes, { prefix: '/amap', key: KEY });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  base = `http://127.0.0.1:${addr.port}`;
});
afterAll(() => app.close());

/** What the client does with the rectangle: the centre of its two lng,lat corners. */
function centreOf(rectangle: string) {
  const [a, b] = rectangle.split(';').map((c) => c.split(',').map(Number));
  return { lng: (a[0] + b[0]) / 2, lat: (a[1] + b[1]) / 2 };
}

describe('IP location', () => {
  it('places a caller with the deployment key at the default position', async () => {
    const res = await fetch(`${base}/amap/v3/ip?key=${KEY}`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, string>;
    expect(body).toMatchObject({
      status: '1',
      info: 'OK',
      infocode: '10000',
      province: '北京市',
      city: '北京市',
      adcode: '110000',
    });
    expect(body.rectangle).toMatch(/^[\d.]+,[\d.]+;[\d.]+,[\d.]+$/);
    const centre = centreOf(body.rectangle);
    expect(centre.lat).toBeCloseTo(39.9042, 6);
    expect(centre.lng).toBeCloseTo(116.4074, 6);
  });

  it.each([
    ['a wrong key', '?key=ffffffffffffffffffffffffffffffff'],
    ['no key', ''],
    ['an empty key', '?key='],
    ['the key given twice', `?key=${KEY}&key=${KEY}`],
    ['a prefix of the key', `?key=${KEY.slice(0, 31)}`],
  ])('refuses %s like the real service', async (_name, query) => {
    const res = await fetch(`${base}/amap/v3/ip${query}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
  });

  it('centres on a configured position and refuses unusable settings', async () => {
    const other = Fastify();
    await other.register(ipLocationRoutes, {
      prefix: '/amap',
      key: KEY,
      defaultPosition: { lat: 31.2304, lng: 121.4737 },
    });
    const body = (await (await other.inject(`/amap/v3/ip?key=${KEY}`)).json()) as {
      rectangle: string;
    };
    const centre = centreOf(body.rectangle);
    expect(centre.lat).toBeCloseTo(31.2304, 6);
    expect(centre.lng).toBeCloseTo(121.4737, 6);
    await other.close();

    for (const opts of [{ key: '' }, { key: KEY, defaultPosition: { lat: 95, lng: 0 } }]) {
      const bad = Fastify();
      await expect(bad.register(ipLocationRoutes, opts).ready()).rejects.toThrow(/ip location/);
      await bad.close();
    }
  });
});
