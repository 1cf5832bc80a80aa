// One read-only connection per worker thread, so scans and searches never hold the request thread.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { summariesJson } from '../../phone_records.js';
import { ContentReads } from './content_reads.js';
import type { ReadRequest, ReadReply } from './read_pool.js';

const db = new Database((workerData as { dbPath: string }).dbPath, {
  readonly: true,
  fileMustExist: true,
});
db.pragma('busy_timeout = 5000');
// Reading mapped pages skips a system call and a copy per page; scans touch a few hundred.
db.pragma('mmap_size = 1073741824');
// A warm page cache per worker keeps hot index and table pages decoded between scans.
db.pragma('cache_size = -32768');
const reads = new ContentReads(db);

parentPort!.on('message', (req: ReadRequest) => {
  let reply: ReadReply;
  try {
    const rows =
      req.op === 'scan'
        ? reads.scan(req.query, true)
        : req.op === 'scanPlain'
          ? reads.scan(req.query, false)
          : reads.search(req.searchText, req.page, req.viewer);
    const prefix = req.avatarPrefix;
    if (prefix !== undefined) {
      const bytes = summariesJson(rows, prefix);
      parentPort!.postMessage({ id: req.id, ok: true, value: bytes } satisfies ReadReply, [
        bytes.buffer as ArrayBuffer,
      ]);
      return;
    }
    reply = { id: req.id, ok: true, value: rows };
  } catch (err) {
    reply = { id: req.id, ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort!.postMessage(reply);
});
