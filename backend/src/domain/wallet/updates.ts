// Telling the wallets that a ticket changed. Whoever changes a ticket (the door, a transfer, a release
// resold from the wait list) calls `ticketPassChanged`, or `ticketPassInvalid` when the holder gave the
// ticket up: the passes get a new tag at once, which is what Apple's devices compare, and the devices and
// Google are told afterwards, without the caller waiting for them. Nothing here ever fails the caller.
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import { isUuid } from '../ids.ts';
import { googleObjectId, googleObjectState } from './googlePass.ts';
import { passViews } from './passes.ts';

/** Tokens and objects told at once. */
const parallel = 8;

const pending = new WeakMap<AppContext, Set<Promise<void>>>();

/** The passes of these tickets changed: used at the door, fewer entries, a new holder. */
export function ticketPassChanged(ctx: AppContext, checkinIds: readonly string[]) {
  return mark(ctx, checkinIds, false);
}

/**
 * The holder gave these tickets up (released and resold): their passes are void for good, whatever the
 * ticket says later; a new holder of the same ticket gets a pass of their own.
 */
export function ticketPassInvalid(ctx: AppContext, checkinIds: readonly string[]) {
  return mark(ctx, checkinIds, true);
}

/** Resolves once every device and Google object told of earlier changes has been told (tests, shutdown). */
export async function walletUpdatesSettled(ctx: AppContext) {
  const set = pending.get(ctx);
  while (set && set.size) await Promise.allSettled([...set]);
}

async function mark(ctx: AppContext, checkinIds: readonly string[], voided: boolean) {
  const ids = [...new Set(checkinIds.filter(isUuid))];
  if (ids.length === 0) return;
  try {
    const changed = await ctx.db
      .updateTable('wallet_passes')
      .set({
        tag: sql`nextval('wallet_pass_tags')`,
        // Always a later second than the version a device has: "Last-Modified" counts whole seconds.
        updated_at: sql`greatest(${ctx.now()}, date_trunc('second', updated_at) + interval '1 second')`,
        ...(voided ? { voided: true } : {}),
      })
      .where('checkin_id', 'in', ids)
      .returning(['serial', 'google_saved'])
      .execute();
    if (changed.length === 0) return;
    const work = tell(
      ctx,
      changed.map((c) => c.serial),
      changed.filter((c) => c.google_saved).map((c) => c.serial),
    ).catch((e) => ctx.log.warn({ err: e }, 'wallet passes not told of a change'));
    let set = pending.get(ctx);
    if (!set) pending.set(ctx, (set = new Set()));
    set.add(work);
    void work.finally(() => set.delete(work));
  } catch (e) {
    ctx.log.warn({ err: e, checkins: ids }, 'wallet passes not marked changed');
  }
}

async function inTurns<T>(items: readonly T[], each: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await each(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, worker));
}

async function tell(ctx: AppContext, serials: string[], googleSerials: string[]) {
  const apple = ctx.settings.wallet.apple;
  if (apple) {
    const devices = await ctx.db
      .selectFrom('wallet_devices')
      .select('push_token')
      .distinct()
      .where('serial', 'in', serials)
      .where('pass_type_id', '=', apple.passTypeId)
      .execute();
    await inTurns(devices, async ({ push_token }) => {
      try {
        if ((await ctx.wallet.applePush.notify(push_token)) === 'gone')
          await ctx.db.deleteFrom('wallet_devices').where('push_token', '=', push_token).execute();
      } catch (e) {
        ctx.log.warn({ err: e }, 'a wallet device was not told of a change');
      }
    });
  }
  const google = ctx.settings.wallet.google;
  if (google && googleSerials.length) {
    const views = await passViews(ctx, googleSerials);
    await inTurns(views, async (v) => {
      try {
        await ctx.wallet.googleApi.patchObject(googleObjectId(google, v.pass.serial), googleObjectState(v));
      } catch (e) {
        ctx.log.warn({ err: e, serial: v.pass.serial }, 'a Google Wallet object was not changed');
      }
    });
  }
}
