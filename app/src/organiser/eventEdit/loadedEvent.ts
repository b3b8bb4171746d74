// A saved event put back into the event form: its dates as date-times, its prices turned back into the
// amounts the organiser entered, its table numbers, its guest lists and the form's choices ticked.
import type { EventRecord, PersonEntry, TableConfiguration } from '../../server/records';
import { toDate } from '../../shell/format';
import { newEventDraft, type EventDraft } from '../eventForm/draft';
import { organiserAmount, type PriceCard, type PriceRates } from '../eventForm/priceCards';
import type { MusicChoice, PersonChoice } from '../eventForm/pickers';
import { EVENT_RULES, type EventRule } from '../eventForm/validation';

/** MercadoPago's share of a price in editing. */
export const EDITING_MP_RATE = 0.053845;

/** The service-fee rate that applies to the event: its own, else its owner's; undefined when neither is set. */
export function eventFee(event: Pick<EventRecord, 'fee' | 'owner'>): number | undefined {
  if (typeof event.fee === 'number' && event.fee !== 0) return event.fee;
  const owner = event.owner;
  if (owner && typeof owner === 'object' && typeof owner.fee === 'number' && owner.fee !== 0) return owner.fee;
  return undefined;
}

/** The rates of the editing form. */
export function editingRates(event: Pick<EventRecord, 'fee' | 'owner'>): PriceRates {
  return { fee: eventFee(event), mpRate: EDITING_MP_RATE, earningOnTop: 'whole' };
}

export function ownerIdOf(event: Pick<EventRecord, 'owner'>): string | undefined {
  const owner = event.owner;
  return typeof owner === 'string' ? owner : owner?._id;
}

const START_TEXT = 'Debe setear la fecha de inicio del evento.';

/** The checks of editing: those of creation but the sellers' commission, the start's with its own text. */
export const EDIT_RULES: readonly EventRule[] = [
  ...EVENT_RULES.slice(0, 3),
  { ...EVENT_RULES[3], text: START_TEXT },
  ...EVENT_RULES.slice(4, 7),
  EVENT_RULES[11],
];

function withoutSeconds(date: Date | null): Date | null {
  if (date) date.setSeconds(0, 0);
  return date;
}

/** The phone field from the stored phones: the first without its first "+", as a number; "" when none. */
export function phoneField(phones: EventRecord['phones']): string {
  const first = phones?.[0];
  if (first === undefined || first === null || String(first) === '0' || String(first) === '') return '';
  // a phone written with spaces, dashes, dots or brackets between its digits is still that number
  const digits = String(first)
    .replace('+', '')
    .replace(/[\s().-]/g, '');
  const n = Number(digits);
  return digits && Number.isFinite(n) ? String(n) : '';
}

/** The time-slot index of a stored price: "0" for none, else one more than the hour's position in the list. */
export function slotIndex(time: number | undefined, hoursRaw: readonly number[]): string {
  if (!time) return '0';
  return String(hoursRaw.indexOf(time) + 1);
}

/** The draft the form edits: every field of the record, with the dates and lists the form works with. */
export function draftFromEvent(event: EventRecord, now: Date): EventDraft {
  const base = newEventDraft(now);
  const weekly = event.repeat?.weekly === true;
  const end = toDate(event.repeat?.end);
  const prices = event.prices ?? [];
  const womenPrices = event.womenPrices ?? [];
  const available = Number(event.availableTickets);
  const draft: EventDraft = {
    ...base,
    ...(event as unknown as Partial<EventDraft>),
    phones: (event.phones ?? []).map(String),
    pictures: [...(event.pictures ?? [])],
    location: event.location
      ? { type: 'Point', coordinates: [...event.location.coordinates] }
      : { ...base.location, coordinates: [] },
    from: toDate(event.from),
    to: withoutSeconds(toDate(event.to)),
    repeat: { weekly, end: weekly ? withoutSeconds(end) : end },
    prices: prices.map((p) => ({ ...p })),
    womenPrices: womenPrices.map((p) => ({ ...p })),
    admins: [...(event.admins ?? [])],
    rrpps: [...(event.rrpps ?? [])],
    features: { ...base.features, ...(event.features ?? {}), music: [...(event.features?.music ?? [])] },
    free: prices.length === 0 && womenPrices.length === 0 ? true : event.free === true,
    sellersFee: event.sellersFee ? { ...event.sellersFee } : { ...base.sellersFee },
    lists: event.lists ? { ...event.lists } : { enabled: false, benefits: '', womenBenefits: '' },
    sellersEnabled: event.sellersEnabled,
    onlyDoorTickets: Number.isNaN(available) ? event.onlyDoorTickets !== false : available <= 0,
    tablePrices: [],
  };
  return draft;
}

/** One card per general price, then one per women-only price, each with the amount the organiser entered. */
export function cardsFromEvent(event: EventRecord, hoursRaw: readonly number[], rates: PriceRates): PriceCard[] {
  const entries = [
    ...(event.prices ?? []).map((p) => ({ p, women: false })),
    ...(event.womenPrices ?? []).map((p) => ({ p, women: true })),
  ];
  return entries.map(({ p, women }, id) => ({
    id,
    type: slotIndex(p.time, hoursRaw),
    price: p.price,
    partialPrice: organiserAmount(p.price, p.addServiceFee === true, rates),
    plus: p.additionals ?? '',
    addServiceFee: p.addServiceFee === true,
    womenDiscount: women,
    serviceFee: 0,
    MPFee: 0,
    earning: 0,
  }));
}

/** The event's table configurations as the table editor starts them. */
export function tablesFromEvent(event: EventRecord, rates: PriceRates): TableConfiguration[] {
  return (event.tablePrices ?? []).map((t, id) => ({
    ...t,
    id,
    partialPrice: organiserAmount(t.price, t.addServiceFee === true, rates),
    MPFee: 0,
    earning: 0,
    serviceFee: 0,
    codesAvailables: [...(t.codesAvailables ?? [])].map(String),
    codesUsed: [...(t.codesUsed ?? [])].map(String),
    isNew: false,
  }));
}

const holds = (people: readonly PersonEntry[] | undefined, id: string | undefined) =>
  !!id && (people ?? []).some((p) => p._id === id);

/** A picker of the friend list, ticked where the event's people list holds the friend; no pictures. */
export function tickedFriends(
  friends: readonly PersonEntry[],
  people: readonly PersonEntry[] | undefined,
): PersonChoice[] {
  return friends.map((f) => ({ _id: f._id, name: f.name ?? '', checked: holds(people, f._id) }));
}

export function tickedMusic(names: readonly string[], music: readonly string[] | undefined): MusicChoice[] {
  return names.map((name, id) => ({ id, name, checked: (music ?? []).includes(name) }));
}

/** The editing user is among the event's co-organisers / promoters. */
export function rolesOf(event: Pick<EventRecord, 'admins' | 'rrpps'>, userId: string | undefined) {
  return { imAdmin: holds(event.admins, userId), imRRPP: holds(event.rrpps, userId) };
}
