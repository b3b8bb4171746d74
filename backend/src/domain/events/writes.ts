import { randomUUID } from 'node:crypto';
import { sql, type Insertable, type Transaction } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Database } from '../../db/types.ts';
import { Conflict, Forbidden, Invalid } from '../outcomes.ts';
import { isUuid } from '../ids.ts';
import { weeklySeries } from '../series.ts';
import { eventNotFound } from './access.ts';
import { normaliseEvent, seriesSizeErrors, type EventBody, type EventData } from './input.ts';
import { newlyNamed, recordNamings, sendNamings, type Naming } from './people.ts';
import { getEvent } from './records.ts';
import { seenBy } from './visibility.ts';

type Trx = Transaction<Database>;

/** Rows per insert: many rows in one statement, and never more parameters than a statement takes. */
const rowsPerInsert = 2000;

/** Inserts rows many at a time. */
async function insertRows<T extends 'ticket_types' | 'event_tables' | 'event_people' | 'anonymous_rrpps'>(
  trx: Trx,
  table: T,
  rows: Insertable<Database[T]>[],
) {
  for (let i = 0; i < rows.length; i += rowsPerInsert)
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + rowsPerInsert) as never)
      .execute();
}

/** The dates' ticket types become the body's. */
async function writeTicketTypes(trx: Trx, eventIds: string[], data: EventData) {
  if (eventIds.length === 0) return;
  await trx.deleteFrom('ticket_types').where('event_id', 'in', eventIds).execute();
  await insertRows(
    trx,
    'ticket_types',
    eventIds.flatMap((id) => data.ticketTypes.map((t) => ({ ...t, event_id: id }))),
  );
}

/** The dates' co-organisers and promoters become the body's. */
async function writePeople(trx: Trx, eventIds: string[], data: EventData) {
  if (eventIds.length === 0) return;
  await trx
    .deleteFrom('event_people')
    .where('event_id', 'in', eventIds)
    .where('role', 'in', ['admin', 'rrpp'])
    .execute();
  await insertRows(
    trx,
    'event_people',
    eventIds.flatMap((id) => [
      ...data.admins.map((user_id, position) => ({ event_id: id, user_id, role: 'admin' as const, position })),
      ...data.rrpps.map((user_id, position) => ({ event_id: id, user_id, role: 'rrpp' as const, position })),
    ]),
  );
}

/**
 * Brings the dates' table configurations and numbers in line with the body, all dates at once. Reserved
 * numbers are never dropped: they stay with the configuration they were sold in, which therefore cannot
 * be removed.
 */
async function writeTables(trx: Trx, eventIds: string[], data: EventData) {
  if (eventIds.length === 0) return;
  const existing = await trx
    .selectFrom('table_configs')
    .select(['id', 'event_id', 'position'])
    .where('event_id', 'in', eventIds)
    .execute();
  const reserved = new Set(
    (
      await trx
        .selectFrom('event_tables')
        .select('config_id')
        .where('event_id', 'in', eventIds)
        .where('checkin_id', 'is not', null)
        .execute()
    ).map((r) => r.config_id),
  );
  const wanted = new Set(data.tables.map((t) => t.position));
  const dropped = existing.filter((c) => !wanted.has(c.position));
  if (dropped.some((c) => reserved.has(c.id))) {
    throw Invalid.field(
      'tablePrices',
      'reserved',
      'No se puede quitar una configuración de mesas con mesas reservadas',
    );
  }
  await trx.deleteFrom('event_tables').where('event_id', 'in', eventIds).where('checkin_id', 'is', null).execute();
  if (dropped.length)
    await trx
      .deleteFrom('table_configs')
      .where(
        'id',
        'in',
        dropped.map((c) => c.id),
      )
      .execute();
  // A configuration kept is the same on every date: one update each.
  const kept = existing.filter((c) => wanted.has(c.position));
  for (const { codes: _, ...config } of data.tables) {
    const ids = kept.filter((c) => c.position === config.position).map((c) => c.id);
    if (ids.length) await trx.updateTable('table_configs').set(config).where('id', 'in', ids).execute();
  }
  const has = new Set(kept.map((c) => `${c.event_id} ${c.position}`));
  const missing = eventIds.flatMap((id) =>
    data.tables
      .filter((t) => !has.has(`${id} ${t.position}`))
      .map(({ codes: _, ...config }) => ({ ...config, event_id: id })),
  );
  const configs = [...kept];
  for (let i = 0; i < missing.length; i += rowsPerInsert)
    configs.push(
      ...(await trx
        .insertInto('table_configs')
        .values(missing.slice(i, i + rowsPerInsert))
        .returning(['id', 'event_id', 'position'])
        .execute()),
    );
  const codesAt = new Map(data.tables.map((t) => [t.position, t.codes]));
  const numbers = configs.flatMap((c) =>
    (codesAt.get(c.position) ?? []).map((code) => ({ event_id: c.event_id, config_id: c.id, code })),
  );
  // A reserved number is already there, with the configuration it was sold in.
  for (let i = 0; i < numbers.length; i += rowsPerInsert)
    await trx
      .insertInto('event_tables')
      .values(numbers.slice(i, i + rowsPerInsert))
      .onConflict((oc) => oc.columns(['event_id', 'code']).doNothing())
      .execute();
}

/**
 * Creates an event, or one per week up to `repeat.end` sharing one `chain`; the signed-in user owns them.
 * The dates are written together, each kind of row in a few multi-row inserts.
 */
export async function createEvent(ctx: AppContext, ownerId: string, body: EventBody) {
  const data = await normaliseEvent(ctx.db, ctx, ownerId, body);
  const { dates, end: repeatEnd } = weeklySeries(data.from, data.to, data.repeatEnd, data.repeatWeekly);
  const tooLarge = seriesSizeErrors(data, dates.length);
  if (tooLarge.length) throw new Invalid(tooLarge);
  const chain = randomUUID();
  const now = ctx.now();
  const created = await ctx.db.transaction().execute(async (trx) => {
    const events = await trx
      .insertInto('events')
      .values(
        dates.map((d) => ({
          ...data.columns,
          owner_id: ownerId,
          chain,
          from_at: d.from,
          to_at: d.to,
          repeat_weekly: data.repeatWeekly,
          repeat_end: repeatEnd,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning(['id', 'from_at'])
      .execute();
    const ids = events.sort((x, y) => x.from_at.getTime() - y.from_at.getTime()).map((e) => e.id);
    const first = ids[0];
    await writeTicketTypes(trx, ids, data);
    await writeTables(trx, ids, data);
    await writePeople(trx, ids, data);
    await insertRows(
      trx,
      'anonymous_rrpps',
      ids.flatMap((id) => data.anonymousRRPPs.map((email, position) => ({ event_id: id, email, position }))),
    );
    const named = newlyNamed(first!, { admins: [], rrpps: [] }, data);
    return { first: first!, pushes: await recordNamings(trx, ownerId, data.columns.name, named, now) };
  });
  await sendNamings(ctx, created.pushes);
  return getEvent(ctx, ownerId, created.first);
}

/**
 * Saves an edited event: this one only, or this one and the later dates of its series. The body carries the
 * `version` the editor loaded; a save by someone else since then is a 409 and nothing is written.
 * Rights hold date by date: a series edit reaches only the dates the editor owns or co-organises, and the
 * co-organisers and promoters of a date are changed by its owner alone (a co-organiser's save keeps them).
 */
export async function editEvent(
  ctx: AppContext,
  userId: string,
  eventId: string,
  body: EventBody,
  options: { only: boolean },
) {
  if (!isUuid(eventId)) throw eventNotFound();
  const pushes = await ctx.db.transaction().execute(async (trx) => {
    const current = await trx.selectFrom('events').selectAll().where('id', '=', eventId).forUpdate().executeTakeFirst();
    if (!current) throw eventNotFound();
    const administered = async (ids: string[]) =>
      new Set(
        (
          await trx
            .selectFrom('event_people')
            .select('event_id')
            .where('event_id', 'in', ids)
            .where('user_id', '=', userId)
            .where('role', '=', 'admin')
            .execute()
        ).map((r) => r.event_id),
      );
    if (current.owner_id !== userId && !(await administered([current.id])).has(current.id)) {
      // A private event the user may not see is not there for them.
      const seen = await trx
        .selectFrom('events as e')
        .select(seenBy(userId).as('seen'))
        .where('e.id', '=', current.id)
        .executeTakeFirstOrThrow();
      if (!seen.seen) throw eventNotFound();
      throw new Forbidden('forbidden', 'Solo los organizadores pueden modificar este evento');
    }
    const data = await normaliseEvent(trx, ctx, current.owner_id, body);
    const version = body.version;
    if (version === undefined)
      throw new Invalid([{ param: 'version', type: 'required', msg: 'Falta la versión del evento que se editó' }]);
    if (current.version !== version) {
      throw new Conflict(
        'version',
        'Un admín modificó el evento antes que tú. Deberás ver sus cambios para realizar nuevos.',
      );
    }
    const dates = options.only
      ? [current]
      : await trx
          .selectFrom('events')
          .selectAll()
          .where('chain', '=', current.chain)
          .where('from_at', '>=', current.from_at)
          .orderBy('from_at')
          .forUpdate()
          .execute();
    const mine = await administered(dates.map((d) => d.id));
    const targets = dates.filter((d) => d.owner_id === userId || mine.has(d.id));
    const tooLarge = seriesSizeErrors(data, targets.length);
    if (tooLarge.length) throw new Invalid(tooLarge);
    const owned = targets.filter((d) => d.owner_id === userId).map((d) => d.id);
    const peopleBefore = owned.length
      ? await trx
          .selectFrom('event_people')
          .select(['event_id', 'user_id', 'role'])
          .where('event_id', 'in', owned)
          .where('role', 'in', ['admin', 'rrpp'])
          .execute()
      : [];
    const named: Naming[] = [];
    // The later dates move as this one moved, and last as long as it now does.
    const shift = data.from.getTime() - current.from_at.getTime();
    const length = data.to.getTime() - data.from.getTime();
    const now = ctx.now();
    for (const target of targets) {
      if (data.columns.available_tickets > 0 && target.buys > data.columns.available_tickets) {
        throw new Invalid([
          {
            param: 'availableTickets',
            type: 'minimum',
            msg: `Ya se tomaron ${target.buys} entradas: no se puede ofrecer menos`,
          },
        ]);
      }
      const from = target.id === current.id ? data.from : new Date(target.from_at.getTime() + shift);
      await trx
        .updateTable('events')
        .set((eb) => ({
          ...data.columns,
          from_at: from,
          to_at: new Date(from.getTime() + length),
          version: eb('version', '+', 1),
          updated_at: now,
        }))
        .where('id', '=', target.id)
        .execute();
      if (target.owner_id === userId) {
        const was = peopleBefore.filter((p) => p.event_id === target.id);
        const ids = (role: string) => was.filter((p) => p.role === role).map((p) => p.user_id);
        named.push(...newlyNamed(target.id, { admins: ids('admin'), rrpps: ids('rrpp') }, data));
      }
    }
    const ids = targets.map((t) => t.id);
    await writeTicketTypes(trx, ids, data);
    await writeTables(trx, ids, data);
    await writePeople(trx, owned, data);
    // Dates moved later still lie within the repetition, so that each of them can be edited again.
    if (current.repeat_weekly) {
      await trx
        .updateTable('events')
        .set({
          repeat_end: sql<Date>`greatest(repeat_end, (select max(x.to_at) from events x where x.chain = ${current.chain}))`,
        })
        .where('chain', '=', current.chain)
        .execute();
    }
    return recordNamings(trx, current.owner_id, data.columns.name, named, now);
  });
  await sendNamings(ctx, pushes);
  return getEvent(ctx, userId, eventId);
}
