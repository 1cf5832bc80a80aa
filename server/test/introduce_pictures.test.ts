import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { introducePictureFiles, introducePictureIds } from '../../scripts/deployment.mjs';
import { startServer, type TestServer } from './helpers.js';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const picture = (id: string) =>
  readFileSync(introducePictureFiles()[introducePictureIds().indexOf(id)]);

async function fetchPicture(url: string, id: string) {
  // Not kept alive: an idle image connection can hold up the server's close.
  const res = await fetch(`${url}/img/${id}`, { headers: { connection: 'close' } });
  const bytes = Buffer.from(await res.arrayBuffer());
  return { status: res.status, type: res.headers.get('content-type'), bytes };
}

describe('welcome pictures', () => {
  it('are listed in a new deployment and served from the image store from the first start', async () => {
    server = await startServer();
    const ids = server.config.deployment.introducePictures;
    expect(ids).toEqual(introducePictureIds());
    expect(ids).toHaveLength(3);
    for (const id of ids) {
      const picture = await fetchPicture(server.url, id);
      expect(picture.status).toBe(200);
      expect(picture.type).toBe('image/png');
      expect(createHash('md5').update(picture.bytes).digest('hex')).toBe(id);
    }
    const small = await fetchPicture(server.url, `${ids[2]}?w=200`);
    expect(small.status).toBe(200);
    expect(small.bytes.length).toBeLessThan(picture(ids[2]).length);
  });

  it('are filled into an older deployment with an empty list, and restored when a file is lost', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvela-pictures-'));
    server = await startServer({ dataDir });
    await server.close();
    const file = path.join(dataDir, 'deployment.json');
    const deployment = JSON.parse(readFileSync(file, 'utf8'));
    writeFileSync(file, JSON.stringify({ ...deployment, introducePictures: [] }));
    const lost = introducePictureIds()[0];
    rmSync(path.join(dataDir, 'images', lost));

    server = await startServer({ dataDir });
    expect(JSON.parse(readFileSync(file, 'utf8')).introducePictures).toEqual(introducePictureIds());
    expect((await fetchPicture(server.url, lost)).status).toBe(200);
    await server.close();
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
  });
});
