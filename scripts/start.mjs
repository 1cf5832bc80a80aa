// npm start: settings, client build and the companion server in one process tree.
import path from 'node:path';
import { ensureDeployment, dataDir, productionMissing } from './deployment.mjs';
import { buildClientIfStale, root, startServer } from './lib.mjs';

const dir = dataDir();
// Nothing is written or built for a production start that would be refused.
const missing = process.env.ORVELA_MODE === 'production' ? productionMissing(dir) : null;
if (missing) {
  console.error(`Orvela cannot start: ${missing}`);
  process.exit(1);
}
ensureDeployment(dir);
const outDir = path.resolve(process.env.ORVELA_CLIENT_DIR ?? path.join(root, 'app', 'dist'));
buildClientIfStale({ outDir });

const server = startServer({ ORVELA_DATA_DIR: dir, ORVELA_CLIENT_DIR: outDir });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
