// Faults found by feeding the account and event operations what a hostile or careless client sends.
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { createActiveUser, databaseKind, startService, uniqueEmail } from './support.ts';
import { createEvent, day, eventBody, hour } from './eventsFixtures.ts';

const service = await startService();
/**
 * Direct access to the tables lets the tests check what was stored, not only what was answered.
 */
const { db } = service.ctx;
/**
 * The payload key is left out when undefined, so such requests carry no body at all.
 */
const inject = (
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  headers: Record<string, string> = {},
  payload?: unknown,
) => service.app.inject({ method, url, headers, ...(payload !== undefined ? { payload: payload as object } : {}) });
/**
 * Number() is needed because the driver may hand back a count as text. The whole table is counted,
 * so a before and after comparison holds only if nothing else writes in between.
 */
const rows = async (table: 'events' | 'users' | 'push_tokens') =>
  Number((await db.selectFrom(table).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('a repeated sign-up racing the validation of its code', () => {
  // The interleaving that used to deadlock, made certain: the new sign-up holds the account row and waits
  // (on the mailing allowance, held here), while the validation comes to take the same account.
  it.runIf(databaseKind === 'postgres')('never deadlocks into a server failure', async () => {
    // Started at once (an injection left unawaited is not sent).
    const post = (url: string, payload: unknown) =>
      service.app.inject({ method: 'POST', url, payload: payload as object }).then((r) => r);
    const email = uniqueEmail('carrera');
    await post('/api/signin', { email, name: 'Primera', password: 'clave123' });
    const [mail] = (await inject('GET', `/sandbox/mail?to=${encodeURIComponent(email)}`)).json() as { text: string }[];
    // Six digits standing alone in the mail are the code. It belongs to the first sign-up, which
    // the second one is about to replace.
    const code = /\b(\d{6})\b/.exec(mail!.text)![1]!;

    // A connection of its own, because the lock has to be held by a session other than those of
    // the service.
    const holder = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await holder.connect();
    try {
      // The advisory lock lasts as long as its transaction. Without `begin` it would be released
      // as soon as the select ended.
      await holder.query('begin');
      // The key must be computed exactly as the service computes it for this address. Otherwise
      // the sign-up would not wait and the polling below would never find it.
      await holder.query('select pg_advisory_xact_lock(hashtext($1))', [email]);
      const holderPid = (await holder.query('select pg_backend_pid() as pid')).rows[0].pid as number;
      // Looks every 10 ms for a session blocked by the given one and returns its pid. It has no
      // limit of its own: if nobody ever waits, only the test's timeout ends the test.
      const waitingOn = async (pid: number) => {
        for (;;) {
          // pg_locks, not pg_stat_activity: the latter is read once per transaction.
          const { rows } = await holder.query(
            'select pid from pg_locks where not granted and $1 = any(pg_blocking_pids(pid))',
            [pid],
          );
          if (rows.length) return rows[0].pid as number;
          await new Promise((r) => setTimeout(r, 10));
        }
      };
      // The order matters. The sign-up must be seen waiting on the holder before the validation
      // starts, so that it already has the account row; then the validation must be seen waiting
      // on the sign-up. That gives the chain holder, sign-up, validation.
      const again = post('/api/signin', { email, name: 'Segunda', password: 'clave123' });
      const signUpPid = await waitingOn(holderPid);
      const validation = post('/api/signin/validation', { email, password: 'clave123', validationCode: code });
      await waitingOn(signUpPid);
      // Releases the lock, which lets the sign-up finish and then the validation.
      await holder.query('commit');
      const [a, v] = await Promise.all([again, validation]);
      // The validation brought the code of the first sign-up, so it ends in 404. A deadlock would
      // have turned one of the two answers into a server failure.
      expect([a.statusCode, v.statusCode]).toEqual([200, 404]);
      // The new sign-up won: the account waits for the code it was mailed.
      const { status } = await db
        .selectFrom('users')
        .select('status')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      expect(status).toBe('pending');
    } finally {
      // Closing the connection also rolls back an open transaction, so a failed step does not
      // leave the lock held.
      await holder.end();
    }
  });
});

describe('the token of an account that no longer exists', () => {
  it('is refused with 401 everywhere and stores nothing', async () => {
    const gone = await createActiveUser(service);
    // The row is removed behind the API's back, which leaves a token that was properly issued but
    // has no account.
    await db.deleteFrom('users').where('id', '=', gone.id).execute();
    // Counted after the deletion, so that anything removed along with the user does not disturb
    // the comparison.
    const [events, tokens] = [await rows('events'), await rows('push_tokens')];
    // The bodies are valid, so a refusal can only come from the missing account. The GET entries
    // have no third element and are sent without a body.
    for (const [method, url, body] of [
      ['GET', '/api/login/account'],
      ['POST', '/api/event', eventBody(service)],
      ['PUT', '/api/push/token', { token: 'telefono-de-nadie' }],
      ['GET', '/api/event?role=owner'],
    ] as const) {
      const res = await inject(method, url, gone.headers, body);
      expect(res.statusCode, url).toBe(401);
      expect(res.json(), url).toMatchObject({ type: 'token' });
    }
    expect([await rows('events'), await rows('push_tokens')]).toEqual([events, tokens]);
  });
});

describe('texts with a NUL character', () => {
  it('are refused with 422 naming the field, in bodies, queries and paths, and store nothing', async () => {
    const user = await createActiveUser(service);
    const email = uniqueEmail();
    // Counted once the user exists, so the refused registration below must leave the number of
    // users as it is here.
    const [events, users] = [await rows('events'), await rows('users')];
    // Each case holds a label, the method, the URL, the body and the field the error must name.
    // Nested fields are named by their dotted path.
    const cases: [string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, unknown, string][] = [
      ['registration name', 'POST', '/api/signin', { email, name: 'Ana\u0000', password: 'secreto' }, 'name'],
      ['event name', 'POST', '/api/event', eventBody(service, { name: 'Noche\u0000' }), 'name'],
      [
        'nested in an event',
        'POST',
        '/api/event',
        eventBody(service, { lists: { enabled: true, benefits: '\u0000' } }),
        'lists.benefits',
      ],
      ['profile description', 'PUT', '/api/me', { description: 'hola\u0000' }, 'description'],
      ['push token', 'PUT', '/api/push/token', { token: 'a\u0000b' }, 'token'],
      ['name search of the lists', 'GET', '/api/event?role=owner&q=%00', undefined, 'q'],
      [
        'name search of the map',
        'GET',
        '/api/event/find?lon=-58.4&lat=-34.6&r=1000&from=2027-01-01T00:00:00Z&to=2027-01-02T00:00:00Z&q=a%00',
        undefined,
        'q',
      ],
      ['push token in the path', 'DELETE', '/api/push/token/a%00b', undefined, 'token'],
    ];
    for (const [label, method, url, body, param] of cases) {
      // The label decides the session: the case whose label starts with "registration" is sent
      // without one. Renaming it would change what is tested.
      const res = await inject(method, url, label.startsWith('registration') ? {} : user.headers, body);
      expect(res.statusCode, label).toBe(422);
      // Exactly one error is expected, so the same field must not be reported by two checks.
      expect(res.json(), label).toEqual([expect.objectContaining({ param, type: 'format' })]);
    }
    expect([await rows('events'), await rows('users')]).toEqual([events, users]);
    // The profile case would change an existing row, which the counts cannot show, so the stored
    // data is read as well.
    const account = await db.selectFrom('users').select('data').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(account.data).not.toHaveProperty('description');
  });
});

describe('dates and amounts the database cannot hold', () => {
  it('are refused with 422, never a server failure', async () => {
    const owner = await createActiveUser(service);
    const before = await rows('events');
    // Each change is laid over a valid event body. JavaScript dates have no second 60, and 400
    // nines exceed the largest double, so that price turns into Infinity when read as a number.
    const cases: [string, Record<string, unknown>, string][] = [
      ['year 0', { from: '0000-01-01T23:00:00.000Z', to: '0000-01-02T06:00:00.000Z' }, 'from'],
      ['leap second', { from: '2027-01-08T23:59:60Z' }, 'from'],
      ['repetition end in year 0', { repeat: { weekly: true, end: '0000-12-31T00:00:00Z' } }, 'repeat.end'],
      [
        'people per table beyond any table',
        { tablePrices: [{ size: 1e12, codesAvailables: ['1'] }] },
        'tablePrices.0.size',
      ],
      ['a price typed with 400 digits', { prices: [{ price: '9'.repeat(400), time: 0 }] }, 'prices.0.price'],
    ];
    for (const [label, change, param] of cases) {
      const res = await inject('POST', '/api/event', owner.headers, eventBody(service, change));
      expect(res.statusCode, label).toBe(422);
      // Looks for the field among the errors instead of demanding it alone, because one bad date
      // can upset other checks too.
      expect(
        res.json().map((e: { param: string }) => e.param),
        label,
      ).toContain(param);
    }
    expect(await rows('events')).toBe(before);

    for (const url of [
      '/api/event?role=owner&from=0000-01-01T00:00:00Z',
      '/api/event/count?role=owner&-from=0000-06-01',
      '/api/event/find?lon=-58.4&lat=-34.6&r=1000&from=0000-01-01T00:00:00Z&to=2027-01-02T00:00:00Z',
      // Two-digit years must not read as 19xx.
      '/api/event?role=owner&from=Thu%20Dec%2019%200024%2023:00:00%20GMT-0300',
    ]) {
      expect((await inject('GET', url, owner.headers)).statusCode, url).toBe(422);
    }
  });
});

describe('weekly series on the Argentine calendar', () => {
  // The next Friday 23:00 in Buenos Aires (02:00 UTC on Saturday), at least a week away.
  const friday = (() => {
    // Counts from the service's clock, not the machine's. From a Wednesday, a week ahead is again
    // a Wednesday, and three steps lead to Saturday 02:00 UTC, which is Friday 23:00 at UTC-3.
    const d = new Date(service.clock.now + 7 * day);
    d.setUTCHours(2, 0, 0, 0);
    while (d.getUTCDay() !== 6) d.setUTCDate(d.getUTCDate() + 1);
    return d.getTime();
  })();
  const art = (t: number, hh: number, mm = 0) => {
    // The Buenos Aires calendar day of `t`, at hh:mm local time.
    const local = new Date(t - 3 * hour);
    // Date.UTC carries hours past 23 into the next day. For `friday` the shifted date reads
    // Friday, so 22:00 becomes hour 25, that is Saturday 01:00 UTC.
    return new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), hh + 3, mm));
  };
  // The fourth date of a series, whose dates lie 0, 7, 14 and 21 days after the first. Whole days
  // keep the local hour because the offset is a fixed three hours.
  const fourthFriday = friday + 21 * day;

  // Creates a series of seven-hour parties and reads its stored dates by their common chain. They
  // are sorted by start, so the index is the week number.
  async function weekly(owner: { headers: Record<string, string> }, end: Date, start = friday) {
    const first = await createEvent(service, owner.headers, {
      from: new Date(start).toISOString(),
      to: new Date(start + 7 * hour).toISOString(),
      repeat: { weekly: true, end: end.toISOString() },
    });
    const dates = await db
      .selectFrom('events')
      .select(['id', 'from_at', 'to_at', 'repeat_end'])
      .where('chain', '=', first.chain)
      .orderBy('from_at')
      .execute();
    return { first, dates };
  }

  it('holds every date up to the day chosen as its end, whatever the time of day the form sent', async () => {
    const owner = await createActiveUser(service);
    // Each case gives the chosen end, the number of dates expected and the first start. 14:00 and
    // 22:00 on the fourth Friday both come before that night's 23:00 party, yet it counts because
    // the day is what matters. Thursday 23:59 is 02:59 UTC on Friday and must still leave three.
    const cases: [string, Date, number, number][] = [
      ['the last Friday, chosen in the afternoon', art(fourthFriday, 14), 4, friday],
      ['the last Friday, late at night (Saturday in UTC)', art(fourthFriday, 22), 4, friday],
      ['the Thursday before it', art(fourthFriday - day, 23, 59), 3, friday],
      // A party that starts at 00:30 on Saturday is not on Friday, though both are Saturday in UTC.
      ['Friday, for parties starting Saturday 00:30', art(fourthFriday, 22), 3, friday + 90 * 60_000],
    ];
    for (const [label, end, count, start] of cases) {
      const { dates } = await weekly(owner, end, start);
      expect(dates.length, label).toBe(count);
      // Checks the spacing as well as the number: with three dates the starts must lie 0, 7 and 14
      // days after the first.
      expect(
        dates.map((d) => d.from_at.getTime() - start),
        label,
      ).toEqual([0, 7, 14, 21].slice(0, count).map((w) => w * day));
    }
  });

  it('ends the repetition no earlier than its last date ends, so that every date can be edited', async () => {
    const owner = await createActiveUser(service);
    const { first, dates } = await weekly(owner, art(fourthFriday, 14));
    const last = dates[dates.length - 1]!;
    // The end was chosen as 14:00, but the last party runs from 23:00 to 06:00. Every date must
    // store that 06:00 as the end of the repetition.
    expect(dates.every((d) => d.repeat_end!.getTime() === last.to_at.getTime())).toBe(true);
    expect(first.repeat).toEqual({ weekly: true, end: last.to_at.toISOString() });

    const lastEvent = (await inject('GET', `/api/event/${last.id}`, owner.headers)).json();
    // Sends the event back just as it was read, with another name. This passes only if the stored
    // end satisfies the rules for saving. With `only=true` the other dates are left alone.
    const saved = await inject('PUT', `/api/event/${last.id}?only=true`, owner.headers, {
      ...lastEvent,
      name: 'La última',
    });
    expect(saved.statusCode).toBe(200);

    // The series from its second date on moves two hours later: its last date stays editable.
    const second = (await inject('GET', `/api/event/${dates[1]!.id}`, owner.headers)).json();
    const later = (t: string) => new Date(Date.parse(t) + 2 * hour).toISOString();
    // Without `only` the change reaches the later dates too. The body still carries the old end at
    // 06:00, while the last date now ends at 08:00, so the stored end has to move along.
    expect(
      (
        await inject('PUT', `/api/event/${second._id}`, owner.headers, {
          ...second,
          from: later(second.from),
          to: later(second.to),
        })
      ).statusCode,
    ).toBe(200);
    // Read again because the date now has new times; the older copy would move it back.
    const moved = (await inject('GET', `/api/event/${last.id}`, owner.headers)).json();
    expect(Date.parse(moved.repeat.end)).toBeGreaterThanOrEqual(Date.parse(moved.to));
    expect(
      (await inject('PUT', `/api/event/${last.id}?only=true`, owner.headers, { ...moved, name: 'Otra vez' }))
        .statusCode,
    ).toBe(200);
  });
});

describe('updateUser with junk inside profile and permission', () => {
  it('keeps the known preferences and drops the rest', async () => {
    const user = await createActiveUser(service);
    // Unknown keys sit beside known ones at several depths. They must not cause a refusal, only
    // disappear.
    const res = await inject('PUT', '/api/me', user.headers, {
      _id: user.id,
      profile: { music: ['Techno'], junk: { deep: 'x'.repeat(1000) } },
      permission: { push: { hook: { match: false, extra: [1, 2, 3] } }, admin: true },
    });
    expect(res.statusCode).toBe(200);
    const { data } = await db.selectFrom('users').select('data').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(data.profile).toEqual({ music: ['Techno'] });
    // Only `match: false` was sent. The remaining preferences are filled in with their defaults,
    // while `admin` and `extra` are gone.
    expect(data.permission).toEqual({
      privacy: { follow: 'ALL', attendance: 'ALL' },
      push: { hook: { superLike: true, match: false }, general: { promo: true, invitation: true, sales: true } },
    });
  });
});
