// The embedded database answered from a thread of its own, so that the request thread serves requests
// while PGlite works. `PGliteThread` offers the part of PGlite's interface that Kysely and this service use;
// `PGliteThreadDialect` lets several requests have a statement waiting at once, so that the database thread
// goes on to the next one without waiting for the request thread. PGlite still runs one statement at a time,
// and a transaction has the database to itself until it ends, as on the request thread.
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  PGliteAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { Worker } from 'node:worker_threads';
import type { CarriedError } from './pgliteTypes.ts';
import type { Reply, Request } from './pgliteWorker.ts';

export interface Results<T = Record<string, unknown>> {
  rows: T[];
  affectedRows?: number;
  fields: { name: string; dataTypeID: number }[];
}

interface QueryOptions {
  rowMode?: 'object' | 'array';
}

/** A database error as PGlite raised it in its thread: message, and the PostgreSQL fields (`code`, `constraint`...). */
export class ThreadDatabaseError extends Error {
  severity?: string;
  code?: string;
  detail?: string;
  hint?: string;
  constraint?: string;
  table?: string;
  column?: string;
  schema?: string;
  constructor(carried: CarriedError) {
    super(carried.message);
    this.name = carried.name;
    Object.assign(this, carried.fields);
  }
}

type Asked = Request extends infer R ? (R extends Request ? Omit<R, 'id'> : never) : never;

export class PGliteThread {
  #worker: Worker;
  #waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  #nextId = 1;
  #closing?: Promise<void>;
  #ended?: Error;
  ready = false;
  closed = false;
  /** Receives the notices of the channels listened to (see `listen`). */
  onNotices?: (notices: string[]) => void;
  readonly waitReady: Promise<void>;

  constructor(dataDir: string) {
    this.#worker = new Worker(new URL('./pgliteWorker.ts', import.meta.url), { workerData: { dataDir } });
    this.waitReady = new Promise<void>((resolve, reject) => {
      this.#waiting.set(0, {
        resolve: () => {
          this.ready = true;
          resolve();
        },
        reject,
      });
    });
    // a failure to start is the caller's to see through waitReady, not an unhandled rejection
    this.waitReady.catch(() => {});
    this.#worker.on('message', (m: Reply) => {
      if ('notices' in m) {
        this.onNotices?.(m.notices);
        return;
      }
      const w = this.#waiting.get(m.id);
      if (!w) return;
      this.#waiting.delete(m.id);
      this.#idle();
      if (m.ok) w.resolve(m.value);
      else w.reject(new ThreadDatabaseError(m.error));
    });
    this.#worker.on('error', (e) => this.#stopped(e));
    this.#worker.on('exit', (code) => this.#stopped(new Error(`the database thread stopped (exit code ${code})`)));
  }

  // Unasked for, the thread's end is the process's, as it is when PGlite fails on the request thread.
  #stopped(e: Error) {
    const unexpected = !this.#closing && !this.closed;
    this.#end(e);
    if (unexpected)
      setImmediate(() => {
        throw e;
      });
  }

  /** Everything still waiting fails: the thread is gone. */
  #end(e: Error) {
    this.closed = true;
    this.#ended ??= e;
    for (const w of this.#waiting.values()) w.reject(e);
    this.#waiting.clear();
  }

  // The thread keeps the process alive only while a statement is on its way.
  #idle() {
    if (this.#waiting.size === 0) this.#worker.unref();
  }

  #ask<T>(request: Asked): Promise<T> {
    if (this.closed) return Promise.reject(this.#ended ?? new Error('PGlite instance is closed.'));
    const id = this.#nextId++;
    const answer = new Promise<T>((resolve, reject) =>
      this.#waiting.set(id, { resolve: resolve as (v: unknown) => void, reject }),
    );
    this.#worker.ref();
    try {
      this.#worker.postMessage({ ...request, id });
    } catch (e) {
      // a value that cannot cross threads
      this.#waiting.get(id)?.reject(e as Error);
      this.#waiting.delete(id);
      this.#idle();
    }
    return answer;
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[], options?: QueryOptions) {
    return this.#ask<Results<T>>({ op: 'query', sql, params, rowMode: options?.rowMode });
  }

  exec(sql: string) {
    return this.#ask<Results[]>({ op: 'exec', sql });
  }

  /** Listens to a notification channel; its notices go to `onNotices`. */
  listen(channel: string) {
    return this.#ask<void>({ op: 'listen', channel });
  }

  /** Runs `fn` in a transaction kept open in the database thread: committed when `fn` resolves, else rolled back. */
  async transaction<T>(fn: (tx: ThreadTransaction) => Promise<T>): Promise<T> {
    const tx = await this.begin();
    let result: T;
    try {
      result = await fn(tx);
    } catch (e) {
      await tx.rollback().catch(() => {});
      throw e;
    }
    await tx.commit();
    return result;
  }

  async begin(): Promise<ThreadTransaction> {
    const tx = await this.#ask<number>({ op: 'begin' });
    let ended = false;
    const end = (op: 'commit' | 'rollback') => {
      if (ended) return Promise.resolve();
      ended = true;
      return this.#ask<void>({ op, tx });
    };
    return {
      query: <R = Record<string, unknown>>(sql: string, params?: unknown[], options?: QueryOptions) =>
        this.#ask<Results<R>>({ op: 'query', sql, params, rowMode: options?.rowMode, tx }),
      exec: (sql: string) => this.#ask<Results[]>({ op: 'exec', sql, tx }),
      commit: () => end('commit'),
      rollback: () => end('rollback'),
    };
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      if (!this.closed) await this.#ask<void>({ op: 'close' }).catch(() => {});
      this.closed = true;
      await this.#worker.terminate();
    })();
    return this.#closing;
  }
}

export interface ThreadTransaction {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], options?: QueryOptions): Promise<Results<T>>;
  exec(sql: string): Promise<Results[]>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

/** Starts the embedded database in its own thread ("memory" or a data folder) and waits until it is ready. */
export async function startPGliteThread(dataDir: string): Promise<PGliteThread> {
  const thread = new PGliteThread(dataDir);
  try {
    await thread.waitReady;
  } catch (e) {
    await thread.close();
    throw e;
  }
  return thread;
}

class ThreadConnection implements DatabaseConnection {
  #thread: PGliteThread;
  tx?: ThreadTransaction;
  constructor(thread: PGliteThread) {
    this.#thread = thread;
  }
  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const on = this.tx ?? this.#thread;
    const { rows, affectedRows } = await on.query<R>(query.sql, query.parameters as unknown[], { rowMode: 'object' });
    return { rows: rows ?? [], ...(affectedRows != null ? { numAffectedRows: BigInt(affectedRows) } : {}) };
  }
  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not supported by PGlite.');
  }
}

class ThreadDriver implements Driver {
  #thread: PGliteThread;
  constructor(thread: PGliteThread) {
    this.#thread = thread;
  }
  async init() {
    await this.#thread.waitReady;
  }
  // Every request gets a connection of its own: statements outside a transaction queue in the database thread.
  async acquireConnection() {
    return new ThreadConnection(this.#thread);
  }
  async releaseConnection() {}
  async beginTransaction(connection: DatabaseConnection) {
    (connection as ThreadConnection).tx = await this.#thread.begin();
  }
  async commitTransaction(connection: DatabaseConnection) {
    const c = connection as ThreadConnection;
    try {
      await c.tx?.commit();
    } catch (error) {
      // PGlite answers a commit of a failed transaction by rolling it back and saying so
      if ((error as { code?: string }).code === '25P02') markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    } finally {
      c.tx = undefined;
    }
  }
  async rollbackTransaction(connection: DatabaseConnection) {
    const c = connection as ThreadConnection;
    await c.tx?.rollback().catch(() => {});
    c.tx = undefined;
  }
  async savepoint(connection: DatabaseConnection, name: string) {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`));
  }
  async rollbackToSavepoint(connection: DatabaseConnection, name: string) {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoted(name)}`));
  }
  async releaseSavepoint(connection: DatabaseConnection, name: string) {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoted(name)}`));
  }
  async destroy() {
    await this.#thread.close();
  }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Statements may wait in the thread side by side; PGlite's own lock orders them and their transactions. */
class ThreadAdapter extends PGliteAdapter {
  override get supportsMultipleConnections() {
    return true;
  }
}

export class PGliteThreadDialect implements Dialect {
  #thread: PGliteThread;
  constructor(thread: PGliteThread) {
    this.#thread = thread;
  }
  createAdapter() {
    return new ThreadAdapter();
  }
  createDriver() {
    return new ThreadDriver(this.#thread);
  }
  createIntrospector(db: Kysely<unknown>) {
    return new PostgresIntrospector(db);
  }
  createQueryCompiler() {
    return new PostgresQueryCompiler();
  }
}
