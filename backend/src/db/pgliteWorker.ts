// The embedded database in a thread of its own: PGlite runs here, and the request thread sends it
// statements over the worker's port (see pgliteThread.ts). A transaction stays open here, holding the
// database, until the request thread commits or rolls it back.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { parentPort, workerData } from 'node:worker_threads';
import { carryError, pgliteParsers } from './pgliteTypes.ts';

export type Request =
  | { id: number; op: 'query'; sql: string; params?: unknown[]; rowMode?: 'object' | 'array'; tx?: number }
  | { id: number; op: 'exec'; sql: string; tx?: number }
  | { id: number; op: 'begin' }
  | { id: number; op: 'commit' | 'rollback'; tx: number }
  | { id: number; op: 'listen'; channel: string }
  | { id: number; op: 'close' };

export type Reply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: ReturnType<typeof carryError> }
  /** notices of a listened channel, unasked (see `listen`) */
  | { id: -1; notices: string[] };

interface Open {
  tx: Transaction;
  end: (commit: boolean) => void;
  done: Promise<void>;
}

const port = parentPort!;
const { dataDir } = workerData as { dataDir: string };
const db =
  dataDir === 'memory' ? new PGlite({ parsers: pgliteParsers }) : new PGlite({ dataDir, parsers: pgliteParsers });
const open = new Map<number, Open>();
let nextTx = 1;

function on(tx: number | undefined) {
  if (tx === undefined) return db;
  const t = open.get(tx);
  if (!t) throw new Error('the transaction has already ended');
  return t.tx;
}

async function begin(): Promise<number> {
  const id = nextTx++;
  let started!: () => void;
  const ready = new Promise<void>((resolve) => (started = resolve));
  let end!: (commit: boolean) => void;
  const ended = new Promise<boolean>((resolve) => (end = resolve));
  const entry = { end } as Open;
  entry.done = db.transaction(async (tx) => {
    entry.tx = tx;
    open.set(id, entry);
    started();
    // PGlite commits when this returns and rolls back when it throws.
    if (!(await ended)) throw rolledBack;
  });
  // a transaction that fails to begin ends here, before it was ever registered
  await Promise.race([ready, entry.done]);
  return id;
}

const rolledBack = new Error('rolled back');

async function finish(id: number, commit: boolean) {
  const t = open.get(id);
  if (!t) throw new Error('the transaction has already ended');
  t.end(commit);
  try {
    await t.done;
  } catch (e) {
    if (e !== rolledBack) throw e;
  } finally {
    open.delete(id);
  }
}

async function run(r: Request): Promise<unknown> {
  switch (r.op) {
    case 'query': {
      const { rows, affectedRows, fields } = await on(r.tx).query(r.sql, r.params, { rowMode: r.rowMode });
      return { rows, affectedRows, fields };
    }
    case 'exec':
      return (await on(r.tx).exec(r.sql)).map(({ rows, affectedRows, fields }) => ({ rows, affectedRows, fields }));
    case 'begin':
      return begin();
    case 'commit':
    case 'rollback':
      return finish(r.tx, r.op === 'commit');
    case 'listen':
      await db.listen(`"${r.channel.replace(/"/g, '""')}"`, notice);
      return undefined;
    case 'close':
      for (const t of open.values()) t.end(false);
      await Promise.allSettled([...open.values()].map((t) => t.done));
      if (!db.closed) await db.close();
      return undefined;
  }
}

// A bulk change may raise thousands of notices at once: they cross to the request thread in batches.
// They always go before the answer of the statement that raised them, so that the request thread never
// serves what it has just changed.
let notices: string[] = [];
function flushNotices() {
  if (notices.length === 0) return;
  const batch = notices;
  notices = [];
  port.postMessage({ id: -1, notices: batch } satisfies Reply);
}
function notice(payload: string) {
  if (notices.length === 0) setImmediate(flushNotices);
  notices.push(payload);
}

function reply(message: Reply) {
  flushNotices();
  try {
    port.postMessage(message);
  } catch (e) {
    // a value that cannot cross threads: say so rather than leave the caller waiting
    port.postMessage({ id: message.id, ok: false, error: carryError(e) } satisfies Reply);
  }
}

port.on('message', (r: Request) => {
  run(r).then(
    (value) => reply({ id: r.id, ok: true, value }),
    (e: unknown) => reply({ id: r.id, ok: false, error: carryError(e) }),
  );
});

db.waitReady.then(
  () => port.postMessage({ id: 0, ok: true, value: 'ready' } satisfies Reply),
  (e: unknown) => port.postMessage({ id: 0, ok: false, error: carryError(e) } satisfies Reply),
);
