// A ticket's pass in a wallet: one per ticket and holder. What the pass says is worked out anew from the
// ticket whenever it is asked for, so a pass never says more than the ticket: used at the door, given away
// or given up, it is void.
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import { checkinRecordsByIds, type CheckinRecord } from '../checkins.ts';
import { isUuid } from '../ids.ts';
import { Declined, NotFound, ticketNotFound } from '../outcomes.ts';

export type WalletKind = 'apple' | 'google';

export interface PassRow {
  serial: string;
  checkin_id: string;
  owner_id: string;
  tag: string;
  voided: boolean;
  google_saved: boolean;
  updated_at: Date;
}

/** A pass with the ticket it shows, as the pass's holder sees it. */
export interface PassView {
  pass: PassRow;
  ticket: CheckinRecord;
  /** Used at the door: the pass stays, marked used. */
  used: boolean;
  /** No longer the holder's to use (used, given away, given up). */
  voided: boolean;
}

const passColumns = [
  'serial',
  'checkin_id',
  'owner_id',
  sql<string>`tag::text`.as('tag'),
  'voided',
  'google_saved',
  'updated_at',
] as const;

export const walletUnavailable = (kind: WalletKind) =>
  new NotFound('wallet', kind === 'apple' ? 'Apple Wallet no está disponible' : 'Google Wallet no está disponible');

/** Which wallets this service can fill at all. */
export const walletsConfigured = (ctx: AppContext) => ({
  apple: Boolean(ctx.settings.wallet.apple),
  google: Boolean(ctx.settings.wallet.google),
});

/** Why a ticket cannot go into a wallet now, if it cannot. */
export function notForWallet(ticket: CheckinRecord, now: Date): string | undefined {
  if (ticket.status === 'checkin') return 'Esta entrada ya fue utilizada.';
  if (ticket.amount <= 0) return 'Esta entrada ya no es tuya.';
  if (new Date(ticket.eventData.to).getTime() <= now.getTime()) return 'El evento ya terminó.';
  // A wallet shows one fixed code: at these doors only the app's changing code gets in.
  if (ticket.qr.rotating) return 'El código de esta entrada cambia cada 20 segundos: mostrala desde la app.';
  return undefined;
}

/** The holder's ticket; anybody else's is not there. */
export async function holdersTicket(ctx: AppContext, userId: string, checkinId: string) {
  if (!isUuid(checkinId)) throw ticketNotFound();
  const [ticket] = await checkinRecordsByIds(ctx, userId, [checkinId]);
  if (!ticket || ticket.owner !== userId) throw ticketNotFound();
  return ticket;
}

/** Which wallets can take this ticket of the user now. */
export async function walletsFor(ctx: AppContext, userId: string, checkinId: string) {
  const ticket = await holdersTicket(ctx, userId, checkinId);
  const fits = notForWallet(ticket, ctx.now()) === undefined;
  const configured = walletsConfigured(ctx);
  return { apple: configured.apple && fits, google: configured.google && fits };
}

/**
 * The pass of the holder's ticket, made the first time a wallet is asked for. A ticket that cannot go into
 * a wallet now is refused with the reason.
 */
export async function holdersPass(ctx: AppContext, userId: string, checkinId: string, kind: WalletKind) {
  if (!walletsConfigured(ctx)[kind]) throw walletUnavailable(kind);
  const ticket = await holdersTicket(ctx, userId, checkinId);
  const reason = notForWallet(ticket, ctx.now());
  if (reason) throw new Declined({ status: 'error', type: 'wallet', msg: reason });
  const now = ctx.now();
  const pass = (await ctx.db
    .insertInto('wallet_passes')
    .values({
      checkin_id: checkinId,
      owner_id: userId,
      google_saved: kind === 'google',
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['checkin_id', 'owner_id']).doUpdateSet({
        google_saved: sql<boolean>`wallet_passes.google_saved or excluded.google_saved`,
      }),
    )
    .returning(passColumns)
    .executeTakeFirstOrThrow()) as PassRow;
  return view(pass, ticket);
}

function view(pass: PassRow, ticket: CheckinRecord): PassView {
  const used = ticket.status === 'checkin';
  const gone = pass.voided || ticket.owner !== pass.owner_id || ticket.amount <= 0;
  return { pass, ticket, used: used && !gone, voided: used || gone };
}

/** Passes by serial number, with their tickets as their holders see them. */
export async function passViews(ctx: AppContext, serials: readonly string[]): Promise<PassView[]> {
  const valid = serials.filter(isUuid);
  if (valid.length === 0) return [];
  const passes = (await ctx.db
    .selectFrom('wallet_passes')
    .select(passColumns)
    .where('serial', 'in', valid)
    .execute()) as PassRow[];
  const views: PassView[] = [];
  for (const pass of passes) {
    // Seen by the pass's holder, whoever holds the ticket now: a ticket that moved on shows as void.
    const [ticket] = await checkinRecordsByIds(ctx, pass.owner_id, [pass.checkin_id]);
    if (ticket) views.push(view(pass, ticket));
  }
  return views;
}

/** Each pass's own secret, with which its device asks for it: derived, so never stored. */
function passTokenKey(ctx: AppContext) {
  return Buffer.from(hkdfSync('sha256', ctx.settings.tokenSecret, 'velurana', 'wallet-pass-tokens', 32));
}

export function passAuthToken(ctx: AppContext, serial: string) {
  return createHmac('sha256', passTokenKey(ctx)).update(serial.toLowerCase()).digest('base64url');
}

/** Whether the token a device sent is the pass's own; compared in constant time. */
export function passTokenMatches(ctx: AppContext, serial: string, token: string | undefined) {
  if (!token || !isUuid(serial)) return false;
  const expected = Buffer.from(passAuthToken(ctx, serial));
  const given = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
