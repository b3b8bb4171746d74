import { createHash, createHmac, createPublicKey, verify } from 'node:crypto';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { RecordingPushSender } from '../src/ports/push.ts';
import { codeAt, codeIsFresh, ticketKeys } from '../src/domain/ticketCodes.ts';
import { createActiveUser, startService } from './support.ts';
import {
  doorListOf,
  nameDoorStaff,
  scan,
  setRotating,
  staffedEvent,
  ticketOf,
  upload,
  type User,
} from './doorFixtures.ts';

// RFC 8032, test 1: the key pair every signature below is checked against.
const rfcSeed = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
const rfcPublic = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';

const service = await startService({ TICKET_SIGNING_KEY: rfcSeed });
const sender = service.ctx.push as RecordingPushSender;

/** Ed25519 as node's own crypto checks it, apart from the library the service signs with. */
function nodeVerifies(publicKeyB64Url: string, message: string, sigB64Url: string) {
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKeyB64Url }, format: 'jwk' });
  return verify(null, Buffer.from(message), key, Buffer.from(sigB64Url, 'base64url'));
}

/** RFC 4226 HOTP over a Base32 secret, written out here to check the service's codes against. */
function hotp(secretBase32: string, counter: number) {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const ch of secretBase32.replace(/=+$/, '')) bits += alphabet.indexOf(ch).toString(2).padStart(5, '0');
  const key = Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)));
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', key).update(msg).digest();
  const offset = mac[19]! & 0xf;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

const ticketOfUser = async (userHeaders: Record<string, string>, id: string) =>
  (await service.app.inject({ url: `/api/checkin/${id}`, headers: userHeaders })).json();

describe('signed tickets', () => {
  it('sign the event and the check-in with the configured key, as any Ed25519 verifier checks it', async () => {
    const key = (
      await service.app.inject({ url: '/api/door/key', headers: (await createActiveUser(service)).headers })
    ).json().publicKey;
    expect(Buffer.from(key, 'base64url').toString('hex')).toBe(rfcPublic);

    const { event } = await staffedEvent(service);
    const holder = await createActiveUser(service);
    const id = await ticketOf(service, event._id, holder);
    const { qr } = await ticketOfUser(holder.headers, id);
    const content = JSON.parse(qr.text);
    expect(content).toEqual({ data: id, event: event._id, sig: expect.stringMatching(/^[A-Za-z0-9_-]{86}$/) });
    expect(nodeVerifies(key, `velurana-ticket:${event._id}:${id}`, content.sig)).toBe(true);
    // The same signature says nothing of another event or another ticket.
    expect(nodeVerifies(key, `velurana-ticket:${event._id}:${holder.id}`, content.sig)).toBe(false);
    expect(ticketKeys(service.settings.ticketSigningKey).verify(`velurana-ticket:x:${id}`, content.sig)).toBe(false);
  });

  it('admit online signed, unsigned, and refuse a signature of another ticket or event', async () => {
    const { owner, event } = await staffedEvent(service);
    const other = await staffedEvent(service);
    const put = (id: string, payload?: object) =>
      service.app.inject({
        method: 'PUT',
        url: `/api/checkin/${id}/checkin`,
        headers: owner.headers,
        ...(payload ? { payload } : {}),
      });
    const signedOf = async (id: string) =>
      JSON.parse((await ticketOfUser(owner.headers, id)).qr.text) as { event: string; sig: string };
    const cases = [
      { what: 'signed', proof: async (id: string) => signedOf(id), status: 200 },
      { what: 'unsigned, as the first readers send it', proof: async () => undefined, status: 200 },
      { what: 'an empty body', proof: async () => ({}), status: 200 },
      {
        what: 'the signature of another ticket',
        proof: async () => signedOf(await ticketOf(service, event._id, await createActiveUser(service))),
        status: 404,
      },
      {
        what: 'a signature naming another event',
        proof: async (id: string) => ({ ...(await signedOf(id)), event: other.event._id }),
        status: 404,
      },
      {
        what: 'a signature without its event, as some readers send it',
        proof: async (id: string) => ({ sig: (await signedOf(id)).sig }),
        status: 200,
      },
      {
        what: 'the signature of another ticket, without its event',
        proof: async () => ({
          sig: (await signedOf(await ticketOf(service, event._id, await createActiveUser(service)))).sig,
        }),
        status: 404,
      },
    ];
    for (const c of cases) {
      const id = await ticketOf(service, event._id, await createActiveUser(service));
      const res = await put(id, await c.proof(id));
      expect({ what: c.what, status: res.statusCode }).toEqual({ what: c.what, status: c.status });
      if (c.status === 404) expect(res.json().type).toBe('checkin');
    }
  });
});

describe('rotating codes', () => {
  const secret = ticketKeys(new Uint8Array(Buffer.from(rfcSeed, 'hex'))).codeSecret('un-ticket');
  const t = Date.UTC(2026, 11, 24, 23, 0, 5); // 5 s into a 20-s window

  it('are RFC 6238 codes of 20-second windows, fresh for this window and the one before only', () => {
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(codeAt(secret, new Date(t))).toBe(hotp(secret, Math.floor(t / 20_000)));
    const cases = [
      { what: 'this window', code: hotp(secret, Math.floor(t / 20_000)), fresh: true },
      { what: 'the window before', code: hotp(secret, Math.floor(t / 20_000) - 1), fresh: true },
      { what: 'two windows before (a screenshot)', code: hotp(secret, Math.floor(t / 20_000) - 2), fresh: false },
      { what: 'the next window', code: hotp(secret, Math.floor(t / 20_000) + 1), fresh: false },
      { what: 'no code', code: undefined, fresh: false },
      { what: 'not six digits', code: '12345', fresh: false },
    ];
    for (const c of cases)
      expect({ what: c.what, fresh: codeIsFresh(secret, c.code, new Date(t)) }).toEqual({
        what: c.what,
        fresh: c.fresh,
      });
  });

  it('give the holder alone the secret, and refuse a stale code at the door with its own text', async () => {
    const { owner, admin, event } = await staffedEvent(service);
    expect((await setRotating(service, owner, event._id, true)).json()).toMatchObject({ rotatingCode: true });
    const holder = await createActiveUser(service);
    const id = await ticketOf(service, event._id, holder);
    const mine = await ticketOfUser(holder.headers, id);
    expect(mine.qr).toMatchObject({ rotating: true, secret: expect.stringMatching(/^[A-Z2-7]+$/) });
    expect((await ticketOfUser(owner.headers, id)).qr.secret).toBeUndefined();
    const listed = (await doorListOf(service, admin, event._id)).json();
    expect(listed.event.rotatingCode).toBe(true);
    expect(listed.guests.find((g: { id: string }) => g.id === id).secret).toBe(mine.qr.secret);

    const content = JSON.parse(mine.qr.text);
    const at = (ms: number) => hotp(mine.qr.secret, Math.floor(ms / 20_000));
    const put = (user: typeof owner, code?: string) =>
      service.app.inject({
        method: 'PUT',
        url: `/api/checkin/${id}/checkin`,
        headers: user.headers,
        payload: { ...content, ...(code ? { code } : {}) },
      });
    for (const code of [undefined, at(service.clock.now - 40_000)]) {
      const stale = await put(admin, code);
      expect(stale.statusCode).toBe(422);
      expect(stale.json()).toEqual({
        status: 'error',
        type: 'stalecode',
        msg: 'Código vencido: pedí que muestren la entrada desde la app',
      });
    }
    expect((await put(admin, at(service.clock.now - 20_000))).statusCode).toBe(200);
    // Read again with a good code: already used, as ever.
    expect((await put(owner, at(service.clock.now))).json().type).toBe('usedcheckin');
  });

  it('let the holder burn their own ticket without a code', async () => {
    const { owner, event } = await staffedEvent(service);
    await setRotating(service, owner, event._id, true);
    const holder = await createActiveUser(service);
    const id = await ticketOf(service, event._id, holder);
    expect((await scan(service, holder, id)).statusCode).toBe(200);
  });
});

describe('the door list', () => {
  it('holds every ticket with its holder, no money, and identity cards as digests', async () => {
    const { owner, event } = await staffedEvent(service);
    const dniqr = `00${Date.now()}@GÓMEZ@ANA@F@30111222@A@01/01/1990@01/01/2015`;
    const ana = await createActiveUser(service, {
      name: 'Ana Gómez',
      data: { dni: 30111222, dniqr, picture: { url: 'https://img.example/ana.jpg' } },
    });
    const bea = await createActiveUser(service, { name: 'Bea' });
    const paid = await ticketOf(service, event._id, ana, { amount: 2 });
    const listed = await ticketOf(service, event._id, bea, { status: 'attend', payment: 'LIST', price: 0 });
    const res = await doorListOf(service, owner, event._id);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ partial: false, role: 'owner', version: expect.any(String) });
    expect(body.event).toMatchObject({
      _id: event._id,
      name: event.name,
      rotatingCode: false,
      lists: { enabled: true },
    });
    expect(body.guests).toEqual(
      expect.arrayContaining([
        {
          id: paid,
          status: 'buy',
          amount: 2,
          paid: true,
          name: 'Ana Gómez',
          picture: 'https://img.example/ana.jpg',
          dni: '30111222',
          dniKey: createHash('sha256').update(dniqr).digest('hex'),
        },
        { id: listed, status: 'attend', amount: 1, paid: true, name: 'Bea' },
      ]),
    );
    expect(res.body).not.toContain(dniqr);
    // no money: neither a price field nor the amount paid anywhere (ids and digests may hold the digits)
    const money: unknown[] = [];
    JSON.parse(res.body, (key, value) => {
      if (key === 'totalPrice' || key === 'price' || value === 1182) money.push({ key, value });
      return value;
    });
    expect(money).toEqual([]);
  });

  it('answers only what changed since a version, the tickets gone included; a garbled version gets it all', async () => {
    const { owner, event } = await staffedEvent(service);
    const holders: Awaited<ReturnType<typeof createActiveUser>>[] = [];
    for (let i = 0; i < 3; i++) holders.push(await createActiveUser(service));
    const ids = [
      await ticketOf(service, event._id, holders[0]!),
      await ticketOf(service, event._id, holders[1]!),
      await ticketOf(service, event._id, holders[2]!, { status: 'attend', payment: 'LIST', price: 0 }),
    ];
    // The tickets were had a minute ago, well before the list the door holds.
    await sql`alter table checkins disable trigger checkins_door_changed`.execute(service.ctx.db);
    await sql`update checkins set door_changed_at = now() - interval '1 minute' where event_id = ${event._id}`.execute(
      service.ctx.db,
    );
    await sql`alter table checkins enable trigger checkins_door_changed`.execute(service.ctx.db);
    const first = (await doorListOf(service, owner, event._id)).json();
    expect(first.guests).toHaveLength(3);
    expect((await scan(service, owner, ids[0]!)).statusCode).toBe(200);
    const gone = await service.app.inject({
      method: 'DELETE',
      url: `/api/event/${event._id}/checkin/${ids[2]}`,
      headers: holders[2]!.headers,
    });
    expect(gone.statusCode).toBe(200);
    const next = (await doorListOf(service, owner, event._id, first.version)).json();
    expect(next.partial).toBe(true);
    expect(next.guests).toEqual([
      expect.objectContaining({ id: ids[0], status: 'checkin' }),
      { id: ids[2], status: 'attend', amount: 0, paid: false, name: '', removed: true },
    ]);
    for (const since of ['v1.', 'basura', `v1.${Date.now() + 3_600_000}`]) {
      const all = (await doorListOf(service, owner, event._id, since)).json();
      expect({ since, partial: all.partial }).toEqual({ since, partial: false });
    }
  });
});

describe('an event removed altogether', () => {
  it('takes its tickets and its door list along', async () => {
    const { event } = await staffedEvent(service);
    const holder = await createActiveUser(service);
    const id = await ticketOf(service, event._id, holder);
    await service.ctx.db.deleteFrom('ticket_types').where('event_id', '=', event._id).execute();
    await service.ctx.db.deleteFrom('events').where('id', '=', event._id).execute();
    const left = await sql<{ n: number }>`select
      (select count(*) from checkins where id = ${id}::uuid)::int + (select count(*) from door_removals where checkin_id = ${id}::uuid)::int as n`.execute(
      service.ctx.db,
    );
    expect(left.rows[0]!.n).toBe(0);
  });
});

describe('offline admissions', () => {
  const nonce = () => `n-${Math.random().toString(36).slice(2)}${Date.now()}`;

  it('admit a ticket once when two doors admitted it without connection, and tell the owner once', async () => {
    const { owner, event } = await staffedEvent(service);
    const north = await createActiveUser(service, { name: 'Puerta Norte' });
    const south = await createActiveUser(service, { name: 'Puerta Sur' });
    await nameDoorStaff(service, owner, event._id, north);
    await nameDoorStaff(service, owner, event._id, south);
    const holder = await createActiveUser(service, { name: 'Doble Entrada' });
    const id = await ticketOf(service, event._id, holder);
    service.clock.now = Date.parse(event.from) + 3600_000;
    const early = service.clock.now - 120_000;
    const fromNorth = { nonce: nonce(), checkinId: id, at: early, way: 'qr' as const };
    const fromSouth = { nonce: nonce(), checkinId: id, at: early + 30_000, way: 'dni' as const };

    const first = await upload(service, north, event._id, 'telefono-norte', [fromNorth]);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual([{ nonce: fromNorth.nonce, result: 'admitted' }]);
    const second = await upload(service, south, event._id, 'telefono-sur', [fromSouth]);
    expect(second.json()).toEqual([
      {
        nonce: fromSouth.nonce,
        result: 'conflict',
        reader: { _id: north.id, name: 'Puerta Norte' },
        at: new Date(early).toISOString(),
      },
    ]);
    // Both sent again after a lost answer: the same outcomes, nothing new.
    expect((await upload(service, north, event._id, 'telefono-norte', [fromNorth])).json()).toEqual(first.json());
    expect((await upload(service, south, event._id, 'telefono-sur', [fromSouth])).json()).toEqual(second.json());

    const row = await service.ctx.db
      .selectFrom('checkins')
      .select(['status', 'read_by', 'read_way', 'read_offline', 'read_device'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      status: 'checkin',
      read_by: north.id,
      read_way: 'qr',
      read_offline: true,
      read_device: 'telefono-norte',
    });
    expect(sender.sentTo(holder.id).filter((s) => s.payload.type === 'CHECKIN')).toHaveLength(1);
    const told = sender.sentTo(owner.id).filter((s) => s.payload.type === 'STATS' && s.payload.ref === event._id);
    expect(told.map((s) => s.payload.notification)).toEqual([
      { title: 'Entrada admitida dos veces', body: `Doble Entrada entró por dos puertas en ${event.name}.` },
    ]);
    const inbox = await service.ctx.db
      .selectFrom('notifications')
      .select(['type', 'ref', 'text'])
      .where('user_id', '=', owner.id)
      .where('type', '=', 'STATS')
      .execute();
    expect(inbox).toEqual([
      { type: 'STATS', ref: event._id, text: `Doble Entrada entró por dos puertas en ${event.name}.` },
    ]);

    const stats = await service.app.inject({ url: `/api/event/${event._id}/stats`, headers: owner.headers });
    expect(stats.json().doorConflicts).toEqual([
      {
        checkin: id,
        name: 'Doble Entrada',
        admissions: [
          {
            reader: 'telefono-norte',
            by: { _id: north.id, name: 'Puerta Norte' },
            at: new Date(early).toISOString(),
            way: 'qr',
            offline: true,
          },
          {
            reader: 'telefono-sur',
            by: { _id: south.id, name: 'Puerta Sur' },
            at: new Date(early + 30_000).toISOString(),
            way: 'dni',
            offline: true,
          },
        ],
      },
    ]);
    // Online afterwards it is a used ticket, as ever.
    const online = await scan(service, owner, id);
    expect(online.statusCode).toBe(422);
    expect(online.json()).toMatchObject({ type: 'usedcheckin', content: { reader: { _id: north.id } } });
  });

  it('admit once when two doors upload the same ticket at the same moment', async () => {
    const { owner, admin, event } = await staffedEvent(service);
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(await ticketOf(service, event._id, await createActiveUser(service)));
    const batch = (who: string) =>
      ids.map((id) => ({ nonce: `${who}-${id}`, checkinId: id, at: service.clock.now - 1000, way: 'qr' as const }));
    const [a, b] = await Promise.all([
      upload(service, owner, event._id, 'uno', batch('uno')),
      upload(service, admin, event._id, 'dos', batch('dos')),
    ]);
    const results = [...a.json(), ...b.json()].map((o: { result: string }) => o.result);
    expect(results.filter((r) => r === 'admitted')).toHaveLength(5);
    expect(results.filter((r) => r === 'conflict')).toHaveLength(5);
    const used = await service.ctx.db
      .selectFrom('checkins')
      .select('id')
      .where('event_id', '=', event._id)
      .where('status', '=', 'checkin')
      .execute();
    expect(used).toHaveLength(5);
  });

  it('refuse what is no ticket of the event or cannot get in, and answer in the order sent', async () => {
    const { owner, event } = await staffedEvent(service, {
      lists: { enabled: false, benefits: '', womenBenefits: '' },
    });
    const other = await staffedEvent(service);
    const good = await ticketOf(service, event._id, await createActiveUser(service));
    const givenAway = await ticketOf(service, event._id, await createActiveUser(service), { amount: 0 });
    const attending = await ticketOf(service, event._id, await createActiveUser(service), { status: 'attend' });
    const elsewhere = await ticketOf(service, other.event._id, await createActiveUser(service));
    const cases = [
      { checkinId: 'no-es-un-id', outcome: { result: 'refused', reason: 'checkin' } },
      { checkinId: '00000000-0000-4000-8000-000000000000', outcome: { result: 'refused', reason: 'checkin' } },
      { checkinId: elsewhere, outcome: { result: 'refused', reason: 'checkin' } },
      { checkinId: givenAway, outcome: { result: 'refused', reason: 'nocheckin' } },
      { checkinId: attending, outcome: { result: 'refused', reason: 'nocheckin' } },
      { checkinId: good, outcome: { result: 'admitted' } },
    ];
    const sent = cases.map((c) => ({
      nonce: nonce(),
      checkinId: c.checkinId,
      at: service.clock.now,
      way: 'hand' as const,
    }));
    const res = await upload(service, owner, event._id, 'telefono', sent);
    expect(res.json()).toEqual(cases.map((c, i) => ({ nonce: sent[i]!.nonce, ...c.outcome })));
    const states = await service.ctx.db
      .selectFrom('checkins')
      .select(['id', 'status'])
      .where('id', 'in', [elsewhere, givenAway, attending])
      .execute();
    expect(states.every((s) => s.status !== 'checkin')).toBe(true);
  });

  it('keep the phone’s time of each admission, within the night: a clock far off is held to it', async () => {
    const { owner, event } = await staffedEvent(service);
    service.clock.now = Date.parse(event.from) + 3600_000;
    const cases = [
      { what: 'a right clock', at: service.clock.now - 60_000, kept: service.clock.now - 60_000 },
      { what: 'a clock in 1970', at: 0, kept: Date.parse(event.from) - 12 * 3600_000 },
      { what: 'a clock a day ahead', at: service.clock.now + 86_400_000, kept: service.clock.now },
    ];
    for (const c of cases) {
      const id = await ticketOf(service, event._id, await createActiveUser(service));
      await upload(service, owner, event._id, 'reloj', [{ nonce: nonce(), checkinId: id, at: c.at, way: 'qr' }]);
      const row = await service.ctx.db
        .selectFrom('checkins')
        .select('read_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect({ what: c.what, at: new Date(row.read_at!).getTime() }).toEqual({ what: c.what, at: c.kept });
    }
  });

  it('refuse an upload that is too big or malformed, taking none of it', async () => {
    const { owner, event } = await staffedEvent(service);
    const id = await ticketOf(service, event._id, await createActiveUser(service));
    const one = { nonce: nonce(), checkinId: id, at: service.clock.now, way: 'qr' };
    const cases = [
      { what: 'too many', body: { reader: 'r', admissions: Array.from({ length: 5001 }, () => one) } },
      { what: 'no reader', body: { admissions: [one] } },
      { what: 'a short nonce', body: { reader: 'r', admissions: [{ ...one, nonce: 'abc' }] } },
      { what: 'an unknown way', body: { reader: 'r', admissions: [{ ...one, way: 'magia' }] } },
      { what: 'a time that is no number', body: { reader: 'r', admissions: [{ ...one, at: 'ayer' }] } },
    ];
    for (const c of cases) {
      const res = await service.app.inject({
        method: 'POST',
        url: `/api/event/${event._id}/door/admissions`,
        headers: owner.headers,
        payload: c.body,
      });
      expect({ what: c.what, status: res.statusCode }).toEqual({ what: c.what, status: 422 });
    }
    const row = await service.ctx.db
      .selectFrom('checkins')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('buy');
  });
});

describe('what reaches the door from outside, read as an attacker or a tired door would send it', () => {
  const nonce = () => `n-${Math.random().toString(36).slice(2)}${Date.now()}`;
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

  it('admit a scanned code only with its own signature, in the one text this service writes', async () => {
    const { owner, event } = await staffedEvent(service);
    const other = await staffedEvent(service);
    const signedOf = async (id: string, by = owner) =>
      JSON.parse((await ticketOfUser(by.headers, id)).qr.text) as { data: string; event: string; sig: string };
    const flipByte = (sig: string) => {
      const bytes = Buffer.from(sig, 'base64url');
      bytes[10]! ^= 1;
      return bytes.toString('base64url');
    };
    // The last letter carries 4 bits no signature uses: another letter there decodes to the same bytes.
    const spareBits = (sig: string) => sig.slice(0, -1) + letters[letters.indexOf(sig.at(-1)!) ^ 1];
    const standard = (sig: string) => sig.replace(/-/g, '+').replace(/_/g, '/');
    const cases: {
      what: string;
      body: (c: { data: string; event: string; sig: string }) => Promise<object> | object;
      status: number;
    }[] = [
      { what: 'its own signature', body: (c) => c, status: 200 },
      { what: 'one bit of the signature flipped', body: (c) => ({ ...c, sig: flipByte(c.sig) }), status: 404 },
      {
        what: 'the spare bits of its last letter changed',
        body: (c) => ({ ...c, sig: spareBits(c.sig) }),
        status: 404,
      },
      { what: 'padded with "=="', body: (c) => ({ ...c, sig: `${c.sig}==` }), status: 404 },
      { what: 'in the standard alphabet', body: (c) => ({ ...c, sig: standard(c.sig) }), status: 404 },
      { what: 'an empty signature', body: (c) => ({ ...c, sig: '' }), status: 404 },
      { what: 'a 10 kB signature', body: (c) => ({ ...c, sig: 'A'.repeat(10_240) }), status: 404 },
      {
        what: 'an event id of 10 kB beside the signature',
        body: (c) => ({ ...c, event: 'e'.repeat(10_240) }),
        status: 404,
      },
      {
        what: 'the signature of another event’s ticket, with this event’s id',
        body: async (c) => ({
          ...c,
          sig: (await signedOf(await ticketOf(service, other.event._id, await createActiveUser(service)), other.owner))
            .sig,
        }),
        status: 404,
      },
      { what: 'a signature that is a number', body: (c) => ({ ...c, sig: 12345 }), status: 422 },
      { what: 'extra members the reader passes on', body: (c) => ({ ...c, extra: 'x', n: 1 }), status: 200 },
    ];
    for (const c of cases) {
      // a ticket whose signature holds a letter the standard alphabet writes otherwise, so that case differs
      let id = '';
      let code: Awaited<ReturnType<typeof signedOf>> | undefined;
      while (!code || !/[-_]/.test(code.sig)) {
        id = await ticketOf(service, event._id, await createActiveUser(service));
        code = await signedOf(id);
      }
      const res = await service.app.inject({
        method: 'PUT',
        url: `/api/checkin/${id}/checkin`,
        headers: owner.headers,
        payload: await c.body(code),
      });
      const state = await service.ctx.db
        .selectFrom('checkins')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect({ what: c.what, status: res.statusCode, used: state.status === 'checkin' }).toEqual({
        what: c.what,
        status: c.status,
        used: c.status === 200,
      });
      if (c.status === 404) expect(res.json()).toMatchObject({ type: 'checkin' });
    }
    // A body whose JSON names "__proto__" loses that member: it lends the body no event, and admits nothing.
    const id = await ticketOf(service, event._id, await createActiveUser(service));
    const poisoned = await service.app.inject({
      method: 'PUT',
      url: `/api/checkin/${id}/checkin`,
      headers: { ...owner.headers, 'content-type': 'application/json' },
      payload: `{"sig":"x","__proto__":{"event":"${event._id}"}}`,
    });
    expect(poisoned.json()).toMatchObject({ type: 'checkin' });
    expect(
      (await service.ctx.db.selectFrom('checkins').select('status').where('id', '=', id).executeTakeFirstOrThrow())
        .status,
    ).toBe('buy');
  });

  it('take a rotating code of this window or the one before only, whatever the reader sends as code', async () => {
    const { owner, admin, event } = await staffedEvent(service);
    await setRotating(service, owner, event._id, true);
    const secretOf = async (id: string, holder: User) => (await ticketOfUser(holder.headers, id)).qr.secret as string;
    const window = (secret: string, shift: number) => hotp(secret, Math.floor(service.clock.now / 20_000) + shift);
    const cases = [
      { what: 'this window', code: (s: string) => window(s, 0), status: 200 },
      { what: 'the window before', code: (s: string) => window(s, -1), status: 200 },
      { what: 'the window before that (a screenshot)', code: (s: string) => window(s, -2), status: 422 },
      { what: 'the next window', code: (s: string) => window(s, 1), status: 422 },
      { what: 'a 50-letter code', code: () => '1'.repeat(50), status: 422 },
    ];
    for (const c of cases) {
      const holder = await createActiveUser(service);
      const id = await ticketOf(service, event._id, holder);
      const content = JSON.parse((await ticketOfUser(holder.headers, id)).qr.text);
      const res = await service.app.inject({
        method: 'PUT',
        url: `/api/checkin/${id}/checkin`,
        headers: admin.headers,
        payload: { ...content, code: c.code(await secretOf(id, holder)) },
      });
      expect({ what: c.what, status: res.statusCode }).toEqual({ what: c.what, status: c.status });
      if (c.status === 422) expect(res.json().type).toBe('stalecode');
    }
    // The code of a ticket used already, shown again: used, as ever.
    const holder = await createActiveUser(service);
    const id = await ticketOf(service, event._id, holder);
    const again = {
      ...JSON.parse((await ticketOfUser(holder.headers, id)).qr.text),
      code: window(await secretOf(id, holder), 0),
    };
    const put = () =>
      service.app.inject({ method: 'PUT', url: `/api/checkin/${id}/checkin`, headers: admin.headers, payload: again });
    expect((await put()).statusCode).toBe(200);
    expect((await put()).json()).toMatchObject({ type: 'usedcheckin', content: { reader: { _id: admin.id } } });
  });

  it('take each upload by its nonces, from the people who work the door now, and for its own event only', async () => {
    const { owner, event } = await staffedEvent(service);
    const second = await staffedEvent(service);
    const door = await createActiveUser(service, { name: 'Puerta' });
    await nameDoorStaff(service, owner, event._id, door);
    const stranger = await createActiveUser(service);
    service.clock.now = Date.parse(event.from) + 3600_000;
    const item = (checkinId: string, n = nonce()) => ({
      nonce: n,
      checkinId,
      at: service.clock.now,
      way: 'qr' as const,
    });
    const statusOf = async (id: string) =>
      (await service.ctx.db.selectFrom('checkins').select('status').where('id', '=', id).executeTakeFirstOrThrow())
        .status;

    // the same ticket twice from one reader: one admission, the second kept as a conflict naming the first
    const twice = await ticketOf(service, event._id, await createActiveUser(service));
    const pair = [{ ...item(twice), at: service.clock.now - 2000 }, item(twice)];
    const first = (await upload(service, door, event._id, 'tel', pair)).json();
    expect(first.map((o: { result: string }) => o.result)).toEqual(['admitted', 'conflict']);
    // replayed: the same answer, nothing new
    expect((await upload(service, door, event._id, 'tel', pair)).json()).toEqual(first);

    // one nonce at two events: each event takes its own
    const shared = nonce();
    const here = await ticketOf(service, event._id, await createActiveUser(service));
    const there = await ticketOf(service, second.event._id, await createActiveUser(service));
    expect((await upload(service, door, event._id, 'tel', [item(here, shared)])).json()).toEqual([
      { nonce: shared, result: 'admitted' },
    ]);
    expect((await upload(service, second.owner, second.event._id, 'tel', [item(there, shared)])).json()).toEqual([
      { nonce: shared, result: 'admitted' },
    ]);

    const cases = [
      { what: 'someone who is not door staff', who: stranger, reader: 'tel', status: 403 },
      { what: 'a reader id of 10 kB', who: door, reader: 'r'.repeat(10_240), status: 422 },
    ];
    for (const c of cases) {
      const id = await ticketOf(service, event._id, await createActiveUser(service));
      const res = await upload(service, c.who, event._id, c.reader, [item(id)]);
      expect({ what: c.what, status: res.statusCode, ticket: await statusOf(id) }).toEqual({
        what: c.what,
        status: c.status,
        ticket: 'buy',
      });
    }

    // door staff removed after their phone took the list: their upload is refused and admits nothing
    const list = await doorListOf(service, door, event._id);
    expect(list.statusCode).toBe(200);
    const removed = await service.app.inject({
      method: 'DELETE',
      url: `/api/event/${event._id}/door/staff/${door.id}`,
      headers: owner.headers,
    });
    expect(removed.statusCode).toBe(200);
    const late = await ticketOf(service, event._id, await createActiveUser(service));
    expect((await upload(service, door, event._id, 'tel', [item(late)])).statusCode).toBe(403);
    expect((await doorListOf(service, door, event._id)).statusCode).toBe(403);
    expect(await statusOf(late)).toBe('buy');
  });

  it('know an admission whose online answer its phone never had as that phone’s own, not a second one', async () => {
    const { owner, admin, event } = await staffedEvent(service);
    service.clock.now = Date.parse(event.from) + 3600_000;
    const before = sender.sentTo(owner.id).filter((s) => s.payload.type === 'STATS').length;
    // the three ways a door admits online, each naming the phone
    const ways = {
      qr: (id: string, reader: string) => ({
        method: 'PUT' as const,
        url: `/api/checkin/${id}/checkin`,
        payload: { reader },
      }),
      dni: (_id: string, reader: string, dniqr: string) => ({
        method: 'PUT' as const,
        url: '/api/checkinbydniqr',
        payload: { dniqr, reader },
      }),
      hand: (id: string, reader: string) => ({
        method: 'PUT' as const,
        url: `/api/event/${event._id}/door/guests/${id}/admit`,
        payload: { reader },
      }),
    };
    const cases = [
      { what: 'the same phone, the same person', way: 'qr', who: owner, reader: 'tel-1', result: 'admitted' },
      { what: 'the same phone, by identity card', way: 'dni', who: owner, reader: 'tel-1', result: 'admitted' },
      { what: 'the same phone, by hand', way: 'hand', who: owner, reader: 'tel-1', result: 'admitted' },
      { what: 'another phone of the same person', way: 'qr', who: owner, reader: 'tel-2', result: 'conflict' },
      { what: 'the same phone id under another person', way: 'qr', who: admin, reader: 'tel-1', result: 'conflict' },
    ] as const;
    for (const c of cases) {
      const dniqr = `00${Math.random()}@PEREZ@ANA@F@30111222`;
      const holder = await createActiveUser(service, { data: { dniqr } });
      const id = await ticketOf(service, event._id, holder);
      const online = await service.app.inject({ headers: owner.headers, ...ways[c.way](id, 'tel-1', dniqr) });
      expect({ what: c.what, online: online.statusCode }).toEqual({ what: c.what, online: 200 });
      const res = await upload(service, c.who, event._id, c.reader, [
        { nonce: nonce(), checkinId: id, at: service.clock.now, way: c.way },
      ]);
      expect({ what: c.what, result: res.json()[0].result }).toEqual({ what: c.what, result: c.result });
    }
    // only the two real doubles are told to the owner, each in its upload
    const told = sender.sentTo(owner.id).filter((s) => s.payload.type === 'STATS').length - before;
    expect(told).toBe(2);
    const id = await ticketOf(service, event._id, await createActiveUser(service));
    const long = await service.app.inject({
      method: 'PUT',
      url: `/api/checkin/${id}/checkin`,
      headers: owner.headers,
      payload: { reader: 'r'.repeat(10_240) },
    });
    expect(long.statusCode).toBe(422);
  });

  it('name the tickets gone and the entries resold in the list, so a door without connection refuses them', async () => {
    const { owner, event } = await staffedEvent(service);
    const holder = await createActiveUser(service);
    const listed = await ticketOf(service, event._id, holder, { status: 'attend', payment: 'LIST', price: 0 });
    const resold = await ticketOf(service, event._id, await createActiveUser(service));
    const first = (await doorListOf(service, owner, event._id)).json();
    // the service's own time, for a door whose clock is off
    expect(first.serverTime).toBe(new Date(service.clock.now).toISOString());
    // After the download: the list place given up, the only entry of the other ticket sold from the wait list.
    const gone = await service.app.inject({
      method: 'DELETE',
      url: `/api/event/${event._id}/checkin/${listed}`,
      headers: holder.headers,
    });
    expect(gone.statusCode).toBe(200);
    await sql`update checkins set amount = amount - 1, released = released + 1 where id = ${resold}`.execute(
      service.ctx.db,
    );
    const tombstone = { id: listed, status: 'attend', amount: 0, paid: false, name: '', removed: true };
    const changed = (await doorListOf(service, owner, event._id, first.version)).json();
    expect(changed.guests).toEqual(
      expect.arrayContaining([tombstone, expect.objectContaining({ id: resold, amount: 0 })]),
    );
    // A door that downloads the whole list afterwards learns of the place given up too.
    const whole = (await doorListOf(service, owner, event._id)).json();
    expect(whole.partial).toBe(false);
    expect(whole.guests).toEqual(expect.arrayContaining([tombstone]));
    // An admission made without connection regardless is refused, and so is the resold ticket online.
    const res = await upload(service, owner, event._id, 'tel', [
      { nonce: nonce(), checkinId: listed, at: service.clock.now, way: 'qr' },
      { nonce: nonce(), checkinId: resold, at: service.clock.now, way: 'qr' },
    ]);
    expect(res.json().map((o: { result: string; reason?: string }) => [o.result, o.reason])).toEqual([
      ['refused', 'checkin'],
      ['refused', 'nocheckin'],
    ]);
    expect((await scan(service, owner, resold)).json()).toMatchObject({ type: 'nocheckin' });
  });
});
