// `npm run moderate -w server -- <verb>`: the operator's moderation, on the store the server's
// settings (ORVELA_DATA_DIR, ORVELA_DATABASE_URL) name.
import { userInfo } from 'node:os';
import { ConfigError, loadConfig } from '../config.js';
import { settingsFolder } from '../operations/settings_folder.js';
import { openStore } from '../store/open.js';
import { USAGE, UsageError, moderate } from './commands.js';

/** `--by <name>` taken out of the arguments; the operating-system user without it. */
function decider(args: string[]): { by: string; rest: string[] } {
  const at = args.indexOf('--by');
  if (at === -1) return { by: userInfo().username, rest: args };
  const by = args[at + 1];
  if (!by || by.startsWith('--')) throw new UsageError('--by needs a name');
  return { by, rest: [...args.slice(0, at), ...args.slice(at + 2)] };
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
    console.log(USAGE);
    return args.length === 0 ? 1 : 0;
  }
  try {
    settingsFolder();
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  }
  let store;
  try {
    store = await openStore(loadConfig());
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    console.error(`cannot read the settings: ${e.message}`);
    return 1;
  }
  try {
    const { by, rest } = decider(args);
    for (const line of await moderate(store, rest, Date.now(), by)) console.log(line);
    return 0;
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(`${e.message}\n\n${USAGE}`);
    return 1;
  } finally {
    await store.close();
  }
}

process.exitCode = await main();
