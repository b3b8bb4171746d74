// The database's notices of committed changes (a channel per schema, raised by triggers), for answers kept
// in memory: a kept answer is forgotten when a notice names something it was made of, instead of the
// database being asked on every request whether it still holds. While the channel is not listened to
// (not yet, or lost until it is back) nothing kept may be trusted: `live` says so, and callers ask the
// database as if nothing were kept.
import pg from 'pg';
import type { PGlite } from '@electric-sql/pglite';
import type { Kysely } from 'kysely';
import type { PGliteThread } from './pgliteThread.ts';
import type { Database } from './types.ts';

type Db = Kysely<Database>;

export interface ChangeListener {
  notice(notice: string): void;
  /** The channel was lost: notices may have been missed, so everything kept goes. */
  lost(): void;
}

export interface ChangeFeed {
  /** True while notices arrive. */
  readonly live: boolean;
  /** Moves with every notice and every loss of the channel. */
  readonly seq: number;
  /**
   * The notices that arrived after `seq` was read, to tell whether an answer computed meanwhile is
   * still current; undefined when they are not all known (too many, or the channel was lost).
   */
  since(seq: number): readonly string[] | undefined;
  subscribe(listener: ChangeListener): () => void;
  close(): Promise<void>;
}

/** The channel of a schema's notices (also written in the database's `change_channel`). */
export const changeChannel = (schema: string) => `v:${schema.slice(0, 61)}`;

/** Notices remembered for `since`. */
const logSize = 2048;

export class Feed implements ChangeFeed {
  live = false;
  seq = 0;
  #listeners = new Set<ChangeListener>();
  #log: string[] = [];
  /** the seq of the first notice in the log */
  #logStart = 1;
  #closers: (() => Promise<void> | void)[] = [];

  notice(n: string) {
    this.seq++;
    if (this.#log.length >= logSize) {
      this.#log.splice(0, logSize / 2);
      this.#logStart += logSize / 2;
    }
    this.#log.push(n);
    for (const l of this.#listeners) l.notice(n);
  }

  /** Called when listening starts and whenever it stops: whatever was kept before goes. */
  reset(live: boolean) {
    this.live = false;
    this.seq++;
    this.#log = [];
    this.#logStart = this.seq + 1;
    for (const l of this.#listeners) l.lost();
    this.live = live;
  }

  since(seq: number) {
    if (!this.live || seq + 1 < this.#logStart) return undefined;
    return this.#log.slice(seq + 1 - this.#logStart);
  }

  subscribe(listener: ChangeListener) {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  onClose(fn: () => Promise<void> | void) {
    this.#closers.push(fn);
  }

  async close() {
    this.reset(false);
    this.#listeners.clear();
    for (const fn of this.#closers.splice(0)) await fn();
  }
}

const feeds = new WeakMap<Db, ChangeFeed>();
/** A feed that never goes live, for a database opened without one. */
const silent = new Feed();

/** The change feed of a database handle's `db`; one that never goes live when none was started. */
export function changesOf(db: Db): ChangeFeed {
  return feeds.get(db) ?? silent;
}

export function attachChanges(db: Db, feed: ChangeFeed) {
  feeds.set(db, feed);
}

/**
 * Listens on a PostgreSQL server with a connection of its own, connecting again when it is lost. The
 * pool's connections listen too: PostgreSQL tells a listening session of its own notices before the
 * statement that committed them returns, so this process never serves what it has just changed itself.
 */
export function postgresFeed(connectionString: string, schema: string, pool: pg.Pool): Feed {
  const feed = new Feed();
  const channel = changeChannel(schema);
  const listen = `listen "${channel.replace(/"/g, '""')}"`;
  pool.on('connect', (c) => {
    c.on('notification', (m) => {
      if (m.channel === channel && m.payload) feed.notice(m.payload);
    });
    c.query(listen).catch(() => {});
  });
  let client: pg.Client | undefined;
  let closed = false;
  let wait = 500;
  let timer: NodeJS.Timeout | undefined;
  const connect = async () => {
    timer = undefined;
    const c = new pg.Client({ connectionString });
    client = c;
    const drop = () => {
      if (client !== c) return;
      client = undefined;
      feed.reset(false);
      c.end().catch(() => {});
      if (!closed) timer = setTimeout(connect, wait);
      wait = Math.min(wait * 2, 30_000);
    };
    c.on('error', drop);
    c.on('end', drop);
    c.on('notification', (m) => {
      if (m.channel === channel && m.payload) feed.notice(m.payload);
    });
    try {
      await c.connect();
      await c.query(listen);
      if (client !== c || closed) return;
      wait = 500;
      feed.reset(true);
    } catch {
      drop();
    }
  };
  void connect();
  feed.onClose(async () => {
    closed = true;
    if (timer) clearTimeout(timer);
    const c = client;
    client = undefined;
    await c?.end().catch(() => {});
  });
  return feed;
}

/** Listens on the embedded database in its own thread, which hands its notices over in batches. */
export async function pgliteThreadFeed(thread: PGliteThread): Promise<Feed> {
  const feed = new Feed();
  thread.onNotices = (list) => list.forEach((n) => feed.notice(n));
  await thread.listen(changeChannel('public'));
  feed.reset(true);
  return feed;
}

/** Listens on the embedded database on the request thread. */
export async function pgliteFeed(pglite: PGlite): Promise<Feed> {
  const feed = new Feed();
  await pglite.listen(`"${changeChannel('public')}"`, (payload) => feed.notice(payload));
  feed.reset(true);
  return feed;
}
