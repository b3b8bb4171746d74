// The door's verdict when the backend cannot be reached: decided on the phone from the downloaded list, the
// event's public key and what this phone admitted since. It admits only what the backend would admit as far
// as the phone can know, and says every refusal with the texts the backend's refusals show.
import type { DoorList, DoorEvent, DoorGuest } from './doorList';
import { signatureIsValid } from './ticketSignature';
import { codeIsFresh } from './rotatingCode';
import { CONTACT_ADMIN, STALE_CODE, noAnswerRejection, type DoorReader, type Rejection } from './doorRejections';

/** A list older than this no longer decides alone: tickets sold, moved or cancelled since are unknown to it. */
export const DOOR_LIST_MAX_AGE_MS = 24 * 3600_000;

export const STALE_LIST = 'Sin conexión: la lista de la puerta está desactualizada.';
export { STALE_CODE };
export const STALE_LIST_HINT = 'Conéctese a internet para actualizarla y seguir admitiendo.';

/** What a signed ticket's code holds. */
export interface SignedTicketCode {
  /** the check-in's id */
  data: string;
  /** the event's id */
  event: string;
  /** the signature of `signedTicketText(event, data)` */
  sig: string;
  /** the code of the moment, for events whose tickets change it every 20 seconds */
  code?: string;
}

/** The text the backend signs for a ticket: it names the event and the check-in, so neither can be swapped. */
export const signedTicketText = (eventId: string, checkinId: string): string =>
  `velurana-ticket:${eventId}:${checkinId}`;

/** A ticket code of the signed kind, or null. */
export function signedCode(content: unknown): SignedTicketCode | null {
  const c = content as Partial<SignedTicketCode> | null;
  if (!c || typeof c !== 'object') return null;
  if (typeof c.data !== 'string' || typeof c.event !== 'string' || typeof c.sig !== 'string') return null;
  return c as SignedTicketCode;
}

export type OfflineScan =
  | { kind: 'ticket'; content: unknown }
  | { kind: 'dni'; dniKey: string }
  /** a guest the door found in its list and admits by hand */
  | { kind: 'hand'; eventId: string; checkinId: string };

export interface OfflineContext {
  /** the downloaded list for the event the scan concerns; null when this phone has none */
  list: DoorList | null;
  /** tickets this phone admitted since the list was downloaded */
  admittedHere: ReadonlySet<string>;
  /** who this door is, named as reader of what it admitted */
  me?: DoorReader;
  now: number;
  /** how far the backend's clock is ahead of this phone's: rotating codes follow the holder's phone, not this one */
  clockOffset?: number;
}

export type OfflineVerdict =
  | { admitted: true; event: DoorEvent; checkinId: string; guest?: DoorGuest }
  | { admitted: false; rejection: Rejection };

const refuse = (rejection: Rejection): OfflineVerdict => ({ admitted: false, rejection });

export const notForThisDoor = (): Rejection => ({
  message: 'Usted no tiene permisos para leer este QR.',
  subMessage: CONTACT_ADMIN,
  used: false,
});
const notValid = (): Rejection => ({
  message: 'La entrada no es válida o está vinculada a un evento inexistente. Contactese con Velurana.',
  used: false,
});
const noTickets = (): Rejection => ({
  message: 'El usuario no posee entradas disponibles en este momento.',
  used: false,
});
const usedBefore = (reader?: DoorReader): Rejection => ({
  message: 'La entrada ya fue utilizada.',
  used: true,
  reader,
});
const staleList = (): Rejection => ({ message: STALE_LIST, subMessage: STALE_LIST_HINT, used: false });
export const staleCode = (): Rejection => ({ message: STALE_CODE, used: false });

/** A ticket the door may admit, as the backend tells: a bought ticket, or a list place while lists are open. */
export function admissible(g: DoorGuest, event: DoorEvent): boolean {
  return g.amount > 0 && (g.status === 'buy' || (g.status === 'attend' && event.lists?.enabled === true));
}

export function listIsStale(list: DoorList, now: number): boolean {
  return now - list.fetchedAt > DOOR_LIST_MAX_AGE_MS || list.fetchedAt > now + 3600_000;
}

/** The verdict on one scan without the backend. */
export function offlineVerdict(scan: OfflineScan, ctx: OfflineContext): OfflineVerdict {
  const { list } = ctx;
  if (scan.kind === 'dni') {
    if (!list) return refuse(noAnswerRejection());
    if (listIsStale(list, ctx.now)) return refuse(staleList());
    const tickets = list.byDniKey(scan.dniKey);
    if (!tickets.length) return refuse({ message: 'No existe un usuario con ese DNI configurado', used: false });
    const open = tickets.filter((g) => !ctx.admittedHere.has(g.id) && admissible(g, list.event));
    if (open.length > 1)
      return refuse({ message: 'Debe leer el QR de la app. El usuario posee más de un evento vigente.', used: false });
    if (!open.length) {
      const usedHere = tickets.find((g) => ctx.admittedHere.has(g.id) || g.status === 'checkin');
      return refuse(usedHere ? usedBefore(ctx.admittedHere.has(usedHere.id) ? ctx.me : undefined) : noTickets());
    }
    return { admitted: true, event: list.event, checkinId: open[0].id, guest: open[0] };
  }

  if (scan.kind === 'hand') {
    if (!list || list.event._id !== scan.eventId) return refuse(noAnswerRejection());
    if (listIsStale(list, ctx.now)) return refuse(staleList());
    const g = list.byId(scan.checkinId);
    if (!g) return refuse(notValid());
    if (ctx.admittedHere.has(g.id)) return refuse(usedBefore(ctx.me));
    if (g.status === 'checkin') return refuse(usedBefore());
    if (!admissible(g, list.event)) return refuse(noTickets());
    return { admitted: true, event: list.event, checkinId: g.id, guest: g };
  }

  const code = signedCode(scan.content);
  // a code without signature cannot be told from a made-up one without the backend
  if (!code) return refuse(noAnswerRejection());
  // a phone that serves no door has no answer without the backend
  if (!list) return refuse(noAnswerRejection());
  if (list.event._id !== code.event) return refuse(notForThisDoor());
  if (!signatureIsValid(list.event.publicKey, signedTicketText(code.event, code.data), code.sig))
    return refuse(notValid());
  if (listIsStale(list, ctx.now)) return refuse(staleList());
  const guest = list.byId(code.data);
  if (
    list.event.rotatingCode &&
    !(guest?.secret && codeIsFresh(guest.secret, code.code, ctx.now + (ctx.clockOffset ?? 0)))
  )
    return refuse(staleCode());
  if (ctx.admittedHere.has(code.data)) return refuse(usedBefore(ctx.me));
  if (guest?.status === 'checkin') return refuse(usedBefore());
  if (guest && !admissible(guest, list.event)) return refuse(noTickets());
  // a signed ticket missing from the list was sold after the download: the signature vouches for it
  return { admitted: true, event: list.event, checkinId: code.data, guest };
}
