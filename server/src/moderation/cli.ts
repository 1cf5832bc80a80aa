// `npm run moderate -w server -- <verb>`: the operator's moderation, on the store the server's
// settings (ORVELA_DATA_DIR, ORVELA_DATABASE_URL) name.
import { ConfigError, loadConfig } from '../config.js';
import { openStore } from '../store/open.js';
import { USAGE, UsageError, moderate } from './commands.js';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
    console.log(USAGE);
    return args.length === 0 ? 1 : 0;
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
    for (const line of await moderate(store, args, Date.now())) console.log(line);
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
