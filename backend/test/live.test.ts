/*
 * Tests the live event stream over real connections, since an open stream has to be read while
 * other requests run. A helper opens a stream and gathers its events in the background; tests then
 * trigger a push and wait for the matching event. Streams are opened with a ticket bought by a
 * session, or with the session header itself. The last two groups add a second server beside the
 * shared one, to shorten the heartbeat and to play another process.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { buildService } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { createActiveUser, databaseKind, startService } from './support.ts';
import { scan, staffedEvent, ticketOf, type User } from './doorFixtures.ts';
import Fastify from 'fastify';
import { memoryLiveHub } from '../src/ports/liveHub.ts';
import { liveRoutes, maxStreamsPerUser } from '../src/routes/live.ts';

const service = await startService();
/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide.
 */
const base = await service.app.listen({ port: 0, host: '127.0.0.1' });

/** An open event stream: the events read so far, and a wait for the next that matches. */
async function connect(url: string, headers: Record<string, string> = {}) {
  const controller = new AbortController();
  // Resolves once the headers arrive, while the body stays open. That lets a test check the status
  // before any event has come.
  const res = await fetch(base + url, { headers, signal: controller.signal });
  const events: { event: string; data: string }[] = [];
  let ended = false;
  const waiting: (() => void)[] = [];
  // A refused request starts no reader, so its events stay empty and ended stays false.
  if (res.ok) {
    void (async () => {
      const decoder = new TextDecoder();
      let buffer = '';
      try {
        for await (const chunk of res.body!) {
          // Streaming mode holds back a character cut in half between two chunks, which would
          // otherwise decode as garbage.
          buffer += decoder.decode(chunk as Uint8Array, { stream: true });
          let cut: number;
          // A blank line ends an event. One chunk may carry several events or only part of one;
          // the unfinished rest stays in the buffer for the next chunk.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            // Lines starting with a colon are comments in the event stream format, so a block made
            // of them alone has no data and is skipped.
            const lines = block.split('\n').filter((l) => !l.startsWith(':'));
            const data = lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6));
            if (data.length === 0) continue;
            const name = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? 'message';
            events.push({ event: name, data: data.join('\n') });
          }
          // Wakes the waiters once per chunk and empties the list, so each must queue again if its
          // event has not come.
          waiting.splice(0).forEach((w) => w());
        }
      } catch {
        // aborted
      }
      // Reached both when the server closes the stream and when the test aborts it.
      ended = true;
      waiting.splice(0).forEach((w) => w());
    })();
  }
  // Searches from the first event and removes nothing, so the same test finds the same event
  // again. Returns undefined on the end of the stream or the timeout; it does not throw.
  const next = async (test: (e: { event: string; data: string }) => boolean, timeoutMs = 5000) => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = events.find(test);
      if (found) return found;
      if (ended || Date.now() > until) return undefined;
      await new Promise<void>((r) => {
        waiting.push(r);
        // The timer rechecks the deadline every 50 ms even when no chunk arrives to wake the
        // waiter.
        setTimeout(r, 50);
      });
    }
  };
  afterAll(() => controller.abort());
  return { res, events, next, ended: () => ended, close: () => controller.abort() };
}

async function ticketFor(user: User) {
  const res = await service.app.inject({ method: 'POST', url: '/api/live/ticket', headers: user.headers });
  expect(res.statusCode).toBe(200);
  return res.json().ticket as string;
}

/**
 * Returns only after the ready event, so a push sent next finds the stream already open.
 */
async function stream(user: User) {
  const s = await connect(`/api/live?ticket=${await ticketFor(user)}`);
  expect(s.res.status).toBe(200);
  expect(s.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  expect(await s.next((e) => e.event === 'ready')).toBeDefined();
  return s;
}

const messages = (s: { events: { event: string; data: string }[] }) =>
  s.events.filter((e) => e.event === 'message').map((e) => JSON.parse(e.data));

describe('the live channel', () => {
  it('delivers an admission to the holder’s open stream, and never to another user’s', async () => {
    const { owner, event } = await staffedEvent(service);
    const holder = await createActiveUser(service);
    const other = await createActiveUser(service);
    const holderStream = await stream(holder);
    const otherStream = await stream(other);
    const id = await ticketOf(service, event._id, holder);
    expect((await scan(service, owner, id)).statusCode).toBe(200);
    const got = await holderStream.next((e) => e.event === 'message');
    expect(JSON.parse(got!.data)).toMatchObject({ type: 'CHECKIN', ref: id, tap: false });
    // Something for the other user, sent after the admission: it is all they get.
    await service.ctx.push.send([other.id], { type: 'STATS' });
    await otherStream.next((e) => e.event === 'message');
    // An admission leaked to this stream would have been sent earlier than the STATS message and
    // would appear in this exact list.
    expect(messages(otherStream)).toEqual([{ type: 'STATS', tap: false }]);
    expect(messages(holderStream)).toHaveLength(1);
  });

  it('opens only with a valid session: a ticket once, or the token header; never without', async () => {
    const user = await createActiveUser(service);
    const ticket = await ticketFor(user);
    const first = await connect(`/api/live?ticket=${ticket}`);
    expect(first.res.status).toBe(200);
    // The first stream is still open here: a ticket is spent by opening, not by closing.
    const replay = await connect(`/api/live?ticket=${ticket}`);
    expect(replay.res.status).toBe(401);
    expect((await connect('/api/live?ticket=inventado')).res.status).toBe(401);
    expect((await connect('/api/live')).res.status).toBe(401);
    expect((await connect('/api/live', { 'x-access-token': 'falso' })).res.status).toBe(401);
    const byHeader = await connect('/api/live', user.headers);
    expect(byHeader.res.status).toBe(200);
    expect(await byHeader.next((e) => e.event === 'ready')).toBeDefined();
    // A ticket is asked for with a session.
    expect((await service.app.inject({ method: 'POST', url: '/api/live/ticket' })).statusCode).toBe(401);
    // A ticket left unused expires.
    const late = await ticketFor(user);
    // Moves the service's clock 31 seconds instead of waiting. This ticket was never used, so age
    // is the reason for the 401.
    service.clock.advance(31_000);
    expect((await connect(`/api/live?ticket=${late}`)).res.status).toBe(401);
  });

  it('keeps a bounded number of streams per user: the oldest gives way', async () => {
    const user = await createActiveUser(service);
    const opened = [];
    // The <= opens one stream more than the limit, which should push out the first.
    for (let i = 0; i <= maxStreamsPerUser; i++) opened.push(await stream(user));
    // The test never matches, so this waits for the stream to end, or two seconds at most.
    await opened[0]!.next(() => false, 2000);
    expect(opened[0]!.ended()).toBe(true);
    // The others must still be open, and the push below shows that they still deliver.
    expect(opened.slice(1).map((s) => s.ended())).toEqual(opened.slice(1).map(() => false));
    await service.ctx.push.send([user.id], { type: 'STATS' });
    for (const s of opened.slice(1)) expect(await s.next((e) => e.event === 'message')).toBeDefined();
  });
});

describe('the end of a session', () => {
  it('ends the user’s stream at the next heartbeat after a sign-out', async () => {
    // The same routes with a quick heartbeat, beside the service.
    const quick = Fastify();
    // Shares the service's context, so a sign-out made on the main service is visible here. The
    // hub is separate, and a 50 ms heartbeat brings the session check round quickly.
    await quick.register(liveRoutes(service.ctx, { hub: memoryLiveHub(), heartbeatMs: 50 }));
    const origin = await quick.listen({ port: 0, host: '127.0.0.1' });
    try {
      const user = await createActiveUser(service);
      const res = await fetch(`${origin}/api/live`, { headers: user.headers });
      expect(res.status).toBe(200);
      const reader = res.body!.getReader();
      // Takes the first chunk, so the stream is known to be running before the sign-out.
      await reader.read();
      expect((await service.app.inject({ method: 'POST', url: '/api/logout', headers: user.headers })).statusCode).toBe(
        200,
      );
      const ended = (async () => {
        for (;;) if ((await reader.read()).done) return true;
      })();
      // The race turns a stream that stays open into a failed expectation after three seconds, not
      // a hung test.
      expect(await Promise.race([ended, new Promise((r) => setTimeout(() => r(false), 3000))])).toBe(true);
    } finally {
      await quick.close();
    }
  });
});

describe.skipIf(databaseKind !== 'postgres')('the live channel across processes', () => {
  it('reaches a stream held by another process of the same database, large payloads too', async () => {
    // A second service on the same schema stands for a second process.
    const database = await openDatabase(service.settings);
    // Built on the same settings but with its own database connection and hub of streams, so the
    // pushes below start where the user has no stream.
    const second = await buildService({ settings: service.settings, database, logger: false });
    await second.app.ready();
    try {
      const user = await createActiveUser(service);
      const s = await stream(user);
      // Each ñ takes two bytes in UTF-8, so the text is about 12,000 bytes, more than a Postgres
      // NOTIFY carries by default (under 8000).
      const chat = JSON.stringify({ from: user.id, message: 'ñ'.repeat(6000) });
      await second.ctx.push.send([user.id], { type: 'STATS' });
      await second.ctx.push.send([user.id], { type: 'CHAT', chat });
      // Waits for the second message; the list below then requires the small one to have arrived
      // before it, with the large text unchanged.
      await s.next((e) => e.event === 'message' && e.data.includes('CHAT'));
      expect(messages(s)).toEqual([
        { type: 'STATS', tap: false },
        { type: 'CHAT', chat, tap: false },
      ]);
    } finally {
      await second.close();
    }
  });
});
