// Worker threads do not take the parent's TypeScript loader (nor `--import tsx` in execArgv on
// Node 20), so each worker registers it before loading the TypeScript worker.
import { register } from 'tsx/esm/api';

register();
await import('./blocked_words_worker.ts');
