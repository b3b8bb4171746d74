// The tickets kept on the phone, as the ticket screen reads and writes them without connection.
import type { CheckinService } from '../account/CheckinService';
import type { TicketRecord } from '../account/records';
import type { CheckinRecord } from '../server/records';

type Cache = Pick<CheckinService, 'getAll' | 'getCheckinById' | 'saveAll'>;

/**
 * A record a purchase kept before the tickets tab ever loaded holds the event's texts flat and the QR
 * text bare; shown, it reads like the backend's record.
 */
function asCheckin(t: TicketRecord, id: string): CheckinRecord {
  if (t._id) return t as unknown as CheckinRecord;
  const qr = typeof t.qr === 'string' ? { base64: t.qr } : (t.qr as CheckinRecord['qr']);
  return {
    ...(t as object),
    _id: id,
    event: String(t.eventId ?? t.event ?? ''),
    qr,
    totalPrice: typeof t.price === 'number' ? t.price : undefined,
    eventData: { name: t.name as string, place: t.place as string, from: t.eventDate as string },
  } as CheckinRecord;
}

/** The cached copy of the check-in; fails when there is none. */
export async function cachedCheckin(cache: Cache, id: string): Promise<CheckinRecord> {
  const found = await cache.getCheckinById(id).catch(async () => {
    const all = await cache.getAll();
    const kept = all.find((t) => t.checkinId === id);
    if (!kept) throw new Error('ticket not cached');
    return kept;
  });
  return asCheckin(found, id);
}

/**
 * Keeps the check-in as used in the cache, in place of its cached copy, so that the next tickets-tab load
 * sends the use to the backend. Fails when no list is stored or the check-in is not in it.
 */
export async function storeUsedOffline(cache: Cache, checkin: CheckinRecord): Promise<void> {
  const all = await cache.getAll();
  const at = all.findIndex((t) => t._id === checkin._id || (!t._id && t.checkinId === checkin._id));
  if (at < 0) throw new Error('ticket not cached');
  const { ticketsRemaining: _r, timeObj: _t, ...record } = checkin as CheckinRecord & Record<string, unknown>;
  const list = [...all];
  list[at] = { ...record, status: 'checkin' };
  await cache.saveAll(list);
}
