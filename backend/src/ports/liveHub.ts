// Fan-out of live notifications to the streams open on every process of the service. On a PostgreSQL server
// each process listens on one channel (LISTEN/NOTIFY), so a notification published by any process reaches
// the streams of all of them; the embedded database has one process, which delivers in memory.
import pg from 'pg';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { PushPayload } from './push.ts';

export type LiveListener = (payload: PushPayload) => void;

export interface LiveHub {
  /** Hands the payload to every open stream of the users, on every process; answers the streams of this one reached. */
  publish(userIds: readonly string[], payload: PushPayload): Promise<number>;
  /** Listens for the user's notifications; the answer stops listening. */
  subscribe(userId: string, listener: LiveListener): () => void;
  close(): Promise<void>;
}

/** The listeners of this process, by user. */
class LocalListeners {
  private readonly byUser = new Map<string, Set<LiveListener>>();

  add(userId: string, listener: LiveListener) {
    const set = this.byUser.get(userId) ?? new Set();
    set.add(listener);
    this.byUser.set(userId, set);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byUser.get(userId) === set) this.byUser.delete(userId);
    };
  }

  deliver(userIds: readonly string[], payload: PushPayload) {
    let reached = 0;
    for (const id of new Set(userIds))
      for (const listener of this.byUser.get(id) ?? []) {
        reached++;
        try {
          listener(payload);
        } catch {
          // One broken stream does not keep the others from their notification.
        }
      }
    return reached;
  }
}

export function memoryLiveHub(): LiveHub {
  const local = new LocalListeners();
  return {
    async publish(userIds, payload) {
      return local.deliver(userIds, payload);
    },
    subscribe: (userId, listener) => local.add(userId, listener),
    async close() {},
  };
}

/** NOTIFY payloads must stay under 8000 bytes; larger ones go through `live_payloads`. */
const maxNotifyBytes = 7000;
/** How long a large payload waits for the other processes to read it. */
const keepLargeMs = 5 * 60_000;

interface Message {
  u: string[];
  p: PushPayload;
}

export interface PostgresLiveHubOptions {
  databaseUrl: string;
  /** The schema the service works in: each has its own channel. */
  schema: string;
  db: Db;
  log: { warn(obj: object, msg: string): void };
}

/** The channel of a schema: channels are per database, and tests run one schema each on the same database. */
export const liveChannel = (schema: string) => (schema ? `velurana_live_${schema}` : 'velurana_live');

export async function postgresLiveHub(o: PostgresLiveHubOptions): Promise<LiveHub> {
  const local = new LocalListeners();
  const channel = liveChannel(o.schema);
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  // Delivered in the order sent, also when a large one has to be read from the table first.
  let order = Promise.resolve();

  async function received(text: string) {
    let message: Message | { ref: string };
    try {
      message = JSON.parse(text) as Message | { ref: string };
      if ('ref' in message) {
        const row = await o.db
          .selectFrom('live_payloads')
          .select('body')
          .where('id', '=', message.ref)
          .executeTakeFirst();
        if (!row) return;
        message = row.body as unknown as Message;
      }
    } catch (e) {
      o.log.warn({ err: e }, 'live notification not readable');
      return;
    }
    local.deliver(message.u, message.p);
  }

  async function listen(delayMs = 1000): Promise<void> {
    if (closed) return;
    const c = new pg.Client({ connectionString: o.databaseUrl });
    c.on('notification', (n) => {
      const text = n.payload;
      if (n.channel === channel && text) order = order.then(() => received(text));
    });
    c.on('error', (e) => {
      o.log.warn({ err: e }, 'live channel lost; listening again');
      c.end().catch(() => {});
      if (client === c) client = undefined;
      // Notifications sent while no one listens are lost; phones still get theirs through Firebase.
      if (!closed) retry = setTimeout(() => void listen(Math.min(delayMs * 2, 30_000)), delayMs);
    });
    try {
      await c.connect();
      await c.query(`listen "${channel}"`);
      client = c;
    } catch (e) {
      await c.end().catch(() => {});
      if (closed) return;
      o.log.warn({ err: e }, 'live channel not available; trying again');
      retry = setTimeout(() => void listen(Math.min(delayMs * 2, 30_000)), delayMs);
    }
  }

  await listen();
  return {
    async publish(userIds, payload) {
      const ids = [...new Set(userIds)];
      if (ids.length === 0) return 0;
      const body: Message = { u: ids, p: payload };
      let text = JSON.stringify(body);
      if (Buffer.byteLength(text) > maxNotifyBytes) {
        const row = await o.db
          .insertInto('live_payloads')
          .values({ body: text })
          .returning('id')
          .executeTakeFirstOrThrow();
        await o.db
          .deleteFrom('live_payloads')
          .where('created_at', '<', new Date(Date.now() - keepLargeMs))
          .execute();
        text = JSON.stringify({ ref: row.id });
      }
      await sql`select pg_notify(${channel}, ${text})`.execute(o.db);
      // This process's streams get it through the channel too; how many other processes reach is not known.
      return 0;
    },
    subscribe: (userId, listener) => local.add(userId, listener),
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await client?.end().catch(() => {});
      client = undefined;
    },
  };
}
