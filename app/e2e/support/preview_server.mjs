// For running the browser tests before the companion server is at hand: serves the built client
// (with the single-page fallback) and answers the push relay's registration and the crash
// endpoint the way the start-up needs. Loopback only.
//   node e2e/support/preview_server.mjs <port> [distDir]
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

const port = Number(process.argv[2] ?? 0);
const dist = path.resolve(process.argv[3] ?? 'dist');
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};
let next = 1;

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (req.method === 'POST' && url.pathname === '/push/v1/register') {
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' });
    const n = next++;
    res.end(JSON.stringify({ registrationId: `preview-${n}`, secret: `preview-secret-${n}` }));
    return;
  }
  if (url.pathname === '/push/v1/stream') {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.write(': open\n\n');
    return;
  }
  if (req.method === 'POST' && url.pathname.startsWith('/crash')) {
    req.resume();
    res.writeHead(204).end();
    return;
  }
  const file = path.join(dist, path.normalize(url.pathname).replace(/^(\.\.[/\\])+/, ''));
  const target =
    file.startsWith(dist) && existsSync(file) && statSync(file).isFile()
      ? file
      : path.join(dist, 'index.html');
  res.writeHead(200, { 'content-type': types[path.extname(target)] ?? 'application/octet-stream' });
  createReadStream(target).pipe(res);
});

server.listen(port, '127.0.0.1', () => {
  const address = server.address();
  console.log(`preview on http://127.0.0.1:${typeof address === 'object' ? address.port : port}`);
});
