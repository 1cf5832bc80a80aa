import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * The data folder the server's settings name, when it holds the settings. Reading the settings
 * where there are none would make new keys, which no copy of the deployment could use.
 */
export function settingsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const dir = path.resolve(env.ORVELA_DATA_DIR || './data');
  const settings = path.join(dir, 'deployment.json');
  if (!existsSync(settings)) {
    throw new Error(
      `no server settings at ${settings}: set ORVELA_DATA_DIR (and ORVELA_DATABASE_URL) ` +
        'as the server has them',
    );
  }
  return dir;
}
