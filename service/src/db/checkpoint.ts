import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/**
 * Moving the WAL's pages into the database file (a checkpoint) is a third of a write's cost when
 * SQLite does it itself, in the COMMIT that crosses its threshold, on the event loop. Once the
 * file is written to steadily, a worker thread with its own connection does it instead, as far as
 * it can without waiting for anyone (PASSIVE). The WAL starts over only after a checkpoint that
 * copied every page, which under steady writes the worker rarely finishes between two commits;
 * so SQLite's own checkpoint stays on at a larger threshold, where it finds most pages already
 * copied and starts the WAL over.
 */

/** Commits before the worker starts: a database used only now and then keeps SQLite's own. */
const START_AFTER_COMMITS = 200;
/** SQLite's own threshold (WAL pages) while the worker runs; its default is 1,000. */
const FALLBACK_PAGES = 4000;

// The worker's code: a script, so it runs the same under tsx, vitest and plain node.
const WORKER = `
const { workerData } = require('node:worker_threads');
const flags = new Int32Array(workerData.flags);
let db;
try {
  db = new (require(workerData.driver))(workerData.path, { fileMustExist: true });
  db.pragma('synchronous = NORMAL');
  const checkpoint = db.prepare('pragma wal_checkpoint(PASSIVE)');
  let wait = 10;
  let seen = -1;
  while (Atomics.wait(flags, 0, 0, wait) !== 'ok' && Atomics.load(flags, 0) === 0) {
    let log = seen;
    try {
      ({ log } = checkpoint.get());
    } catch {
      // another process holds the file in a way a checkpoint must not wait for: later
    }
    // the WAL moved since the last look: look again soon; else less and less often
    wait = log !== seen ? 10 : Math.min(wait * 2, 200);
    seen = log;
  }
} catch {
  // the file went away or cannot be opened: SQLite's own checkpoint goes on doing the work
} finally {
  try { db?.close(); } catch {}
  Atomics.store(flags, 1, 1);
  Atomics.notify(flags, 1);
}
`;

export interface Checkpoints {
  /** a write transaction committed on the main connection */
  committed(): void;
  /** stops the worker and waits until its connection is closed */
  stop(): void;
}

/** Checkpoints of the SQLite file `path` (in WAL mode) that `file` writes. */
export function walCheckpoints(file: SQLite.Database, path: string): Checkpoints {
  let commits = 0;
  let flags: Int32Array | null = null;
  return {
    committed() {
      if (flags || ++commits < START_AFTER_COMMITS) return;
      flags = new Int32Array(new SharedArrayBuffer(8));
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: {
          flags: flags.buffer,
          path,
          driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        },
      });
      worker.unref();
      // a worker that could not start or ended early leaves the checkpoints to SQLite, as before
      worker.on('error', () => undefined);
      worker.on('exit', () => {
        if (file.open && flags && Atomics.load(flags, 0) === 0) file.pragma('wal_autocheckpoint = 1000');
      });
      file.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
    },
    stop() {
      if (!flags) return;
      Atomics.store(flags, 0, 1);
      Atomics.notify(flags, 0);
      // the worker may still be starting; it closes its connection as soon as it sees the flag
      Atomics.wait(flags, 1, 0, 2000);
    },
  };
}
