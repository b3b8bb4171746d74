// Apple's pass web service: devices that keep a pass register for its changes, ask which of their passes
// changed since a tag, and fetch the latest version. Every call about one pass carries the pass's own token
// ("ApplePass <token>"); the list of changed passes is asked without one, and answers serial numbers only.
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import { isUuid } from '../ids.ts';
import { Unauthorized } from '../outcomes.ts';
import { passTokenMatches, passViews } from './passes.ts';

const refused = () => new Unauthorized('wallet', 'Pase no autorizado');

/** The token of an "Authorization: ApplePass <token>" header. */
export function applePassToken(header: string | string[] | undefined) {
  const value = Array.isArray(header) ? header[0] : header;
  const match = /^ApplePass (\S+)$/.exec(value ?? '');
  return match?.[1];
}

/** Refuses a call about a pass of another pass type, or without the pass's own token. */
function authorise(ctx: AppContext, passTypeId: string, serial: string, token: string | undefined) {
  const apple = ctx.settings.wallet.apple;
  // The token is checked first, and alike for every serial: no answer tells which serials exist.
  const tokenOk = passTokenMatches(ctx, serial, token);
  if (!apple || passTypeId !== apple.passTypeId || !tokenOk) throw refused();
}

/** Registers the device for the pass's changes: true when it was not registered yet. */
export async function registerDevice(
  ctx: AppContext,
  p: { deviceId: string; passTypeId: string; serial: string; token: string | undefined; pushToken: string },
) {
  authorise(ctx, p.passTypeId, p.serial, p.token);
  const serial = p.serial.toLowerCase();
  const { rows } = await sql<{ inserted: boolean }>`insert into wallet_devices
      (device_id, pass_type_id, serial, push_token, created_at)
    select ${p.deviceId}, ${p.passTypeId}, serial, ${p.pushToken}, ${ctx.now()}
    from wallet_passes where serial = ${serial}
    on conflict (device_id, pass_type_id, serial) do update set push_token = excluded.push_token
    returning (xmax = 0) as inserted`.execute(ctx.db);
  // A pass whose ticket is gone for good (the token was right, so it was this service's).
  if (!rows[0]) throw refused();
  return rows[0].inserted;
}

export async function unregisterDevice(
  ctx: AppContext,
  p: { deviceId: string; passTypeId: string; serial: string; token: string | undefined },
) {
  authorise(ctx, p.passTypeId, p.serial, p.token);
  await ctx.db
    .deleteFrom('wallet_devices')
    .where('device_id', '=', p.deviceId)
    .where('pass_type_id', '=', p.passTypeId)
    .where('serial', '=', p.serial.toLowerCase())
    .execute();
}

/**
 * The serial numbers of the device's passes that changed after the tag `since` (all of them without one),
 * and the newest tag; undefined when none changed.
 */
export async function changedPasses(ctx: AppContext, deviceId: string, passTypeId: string, since: string | undefined) {
  const after = since !== undefined && /^\d{1,18}$/.test(since) ? since : undefined;
  let query = ctx.db
    .selectFrom('wallet_devices as d')
    .innerJoin('wallet_passes as p', 'p.serial', 'd.serial')
    .select(['p.serial', sql<string>`p.tag::text`.as('tag')])
    .where('d.device_id', '=', deviceId)
    .where('d.pass_type_id', '=', passTypeId)
    .orderBy('p.tag')
    .limit(1000);
  if (after !== undefined) query = query.where('p.tag', '>', after);
  const rows = await query.execute();
  if (rows.length === 0) return undefined;
  return { serialNumbers: rows.map((r) => r.serial), lastUpdated: rows[rows.length - 1]!.tag };
}

/** The pass as it stands, for its own device. */
export async function latestPass(ctx: AppContext, passTypeId: string, serial: string, token: string | undefined) {
  authorise(ctx, passTypeId, serial, token);
  const [view] = isUuid(serial) ? await passViews(ctx, [serial.toLowerCase()]) : [];
  if (!view) throw refused();
  return view;
}
