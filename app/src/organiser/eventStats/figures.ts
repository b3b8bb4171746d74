// What the summary shows, computed from the statistics answer and the attender list.
import type { PersonEntry } from '../../server/records';
import { PLATFORM_SELLER, type Attender, type SellerCounters, type StatsAnswer } from './records';

export const SOLD_LABEL = 'Tickets Vendidos';
export const AVAILABLE_LABEL = 'Tickets Disponibles';

const n = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A money amount as a whole number, halves up. */
export function wholeAmount(value: unknown): number {
  return Math.floor(n(value) + 0.5);
}

/** The figures of "TOTALES", each as the screen shows it after its label. */
export interface Totals {
  /** "RECAUDADO" */
  collected: number;
  /** "CANTIDAD VENDIDAS: " sold " / " available */
  sold: number;
  available: number;
  /** "RECAUDADO ONLINE (" onlineAmount "): " "$" online */
  onlineAmount: number;
  online: number;
  /** "RECAUDADO EN EFECTIVO (" cashAmount "): " "$" cash */
  cashAmount: number;
  cash: number;
  /** "INVITACIONES ACEPTADAS/ENVIADAS" */
  invitationsAccepted: number;
  invitationsSent: number;
  /** "INVITACIONES FREE ACEPTADAS/ENVIADAS: " */
  freeAccepted: number;
  freeSent: number;
  /** "ENTRADAS (QR) LEIDAS/TOTALES" */
  qrRead: number;
  qrIssued: number;
  /** "PERSONAS INGRESADAS/TOTALES" */
  peopleIn: number;
  peopleTotal: number;
  peopleMissing: number;
  /** "PROMOS UTILIZADAS/LEIDAS" */
  promosBurnt: number;
  promosRead: number;
}

export function totals(stats: StatsAnswer): Totals {
  const { event } = stats;
  const taken = n(event.counters?.buys);
  const inv = stats.invitations ?? {};
  const checkins = stats.checkins ?? {};
  const cash = n(stats.totalPriceCash);
  return {
    collected: wholeAmount(stats.totalPrice),
    sold: taken - n(inv.free),
    available: n(event.availableTickets),
    onlineAmount: n(stats.totalAmount) - n(stats.totalAmountCash),
    online: wholeAmount(n(stats.totalPrice) - cash),
    cashAmount: n(stats.totalAmountCash),
    cash: wholeAmount(cash),
    invitationsAccepted: n(inv.buys) + n(inv.attend) + n(event.invitation?.list),
    invitationsSent: n(inv.count) - n(inv.freeCount),
    freeAccepted: n(inv.free),
    freeSent: n(inv.freeCount),
    qrRead: n(checkins.read),
    qrIssued: n(checkins.buys),
    peopleIn: n(checkins.readTickets),
    peopleTotal: taken,
    // guest-list places are let in without being tickets taken: more may be in than taken, none is missing then
    peopleMissing: Math.max(0, taken - n(checkins.readTickets)),
    promosBurnt: n(event.promo?.burn),
    promosRead: n(event.promo?.used),
  };
}

export interface ChartData {
  labels: [string, string];
  /** sold, then available; never below 0, so that the ring stays drawable */
  values: [number, number];
}

/** The doughnut: tickets sold (free invitations left out) against those still available. */
export function chartData(stats: StatsAnswer): ChartData {
  const taken = n(stats.event.counters?.buys);
  const free = n(stats.invitations?.free);
  const sold = taken - free;
  const available = n(stats.event.availableTickets) - taken + free;
  return { labels: [SOLD_LABEL, AVAILABLE_LABEL], values: [Math.max(0, sold), Math.max(0, available)] };
}

export interface CashTables {
  /** money from cash sales per promoter */
  cashTickets: Record<string, number>;
  /** tickets sold for cash per promoter */
  cashTicketsAmount: Record<string, number>;
}

/** The cash each promoter took, from the attenders they sold to for cash. */
export function cashTables(attenders: readonly Attender[]): CashTables {
  const tables: CashTables = { cashTickets: {}, cashTicketsAmount: {} };
  for (const a of attenders) {
    const id = a.rrpp?._id;
    if (!id || a.payment?.type !== 'QR_CASH') continue;
    tables.cashTickets[id] = (tables.cashTickets[id] ?? 0) + n(a.totalPrice);
    tables.cashTicketsAmount[id] = (tables.cashTicketsAmount[id] ?? 0) + n(a.amount);
  }
  return tables;
}

/** The backend's seller tables with the cash tables added under each promoter. */
export function withCash(
  rrpps: Record<string, SellerCounters> | undefined,
  cash: CashTables,
): Record<string, SellerCounters> {
  const out: Record<string, SellerCounters> = {};
  for (const [id, counters] of Object.entries(rrpps ?? {})) out[id] = { ...counters };
  for (const id of new Set([...Object.keys(cash.cashTickets), ...Object.keys(cash.cashTicketsAmount)])) {
    out[id] = {
      ...out[id],
      cashTickets: cash.cashTickets[id] ?? 0,
      cashTicketsAmount: cash.cashTicketsAmount[id] ?? 0,
    };
  }
  return out;
}

/** One line of a seller card: labels each followed by their figure, joined by " | ". */
export type SellerLine = Array<{ label: string; value: string }>;

export interface SellerCard {
  /** the person's `_id`, or "velurana" */
  key: string;
  name: string;
  picture?: string;
  lines: SellerLine[];
  /** what the person owes from cash sales, when more than 0: the card's last line stands out */
  owes?: number;
}

/** The platform's own sellers: shown when the event works with sellers. */
export function platformCard(rrpps: Record<string, SellerCounters>): SellerCard {
  const c = rrpps[PLATFORM_SELLER] ?? {};
  return {
    key: PLATFORM_SELLER,
    name: 'VELURANA',
    lines: [
      [{ label: 'Vendidos: ', value: String(n(c.tickets)) }],
      [{ label: 'Invitaciones Aceptadas: ', value: String(n(c.buys)) }],
      [{ label: 'Invitaciones Realizadas: ', value: String(n(c.count)) }],
    ],
  };
}

/** The lines of a person's card; promoters read "Vendidos: ", organisers "Vendidas: ". */
export function personLines(
  c: SellerCounters = {},
  soldLabel: 'Vendidas: ' | 'Vendidos: ' = 'Vendidas: ',
): SellerLine[] {
  return [
    [{ label: 'Anotados en lista: ', value: String(n(c.list)) }],
    [{ label: 'Anotados en lista con QR leido ', value: String(n(c.listRead)) }],
    [
      { label: 'Free Aceptadas: ', value: String(n(c.free)) },
      { label: soldLabel, value: String(n(c.tickets)) },
    ],
    [{ label: 'Invitaciones Aceptadas: ', value: String(n(c.buys)) }],
    [{ label: 'Invitaciones Realizadas: ', value: String(n(c.count)) }],
    [{ label: 'VENTAS EN EFECTIVO: ', value: String(n(c.cashTicketsAmount)) }],
    [{ label: 'DEBE RENDIR: $', value: String(wholeAmount(c.cashTickets)) }],
  ];
}

export function personCard(
  person: PersonEntry,
  rrpps: Record<string, SellerCounters>,
  soldLabel: 'Vendidas: ' | 'Vendidos: ' = 'Vendidas: ',
): SellerCard {
  const owes = wholeAmount(rrpps[person._id]?.cashTickets);
  return {
    key: person._id,
    name: person.name ?? '',
    picture: person.picture?.url,
    lines: personLines(rrpps[person._id], soldLabel),
    ...(owes > 0 ? { owes } : {}),
  };
}

/** People by tickets sold, highest first; those without sales count as -1 and come last. */
export function bySales(people: readonly PersonEntry[], rrpps: Record<string, SellerCounters>): PersonEntry[] {
  const sold = (p: PersonEntry) => rrpps[p._id]?.tickets ?? -1;
  return [...people].sort((a, b) => sold(b) - sold(a));
}

/** The attenders as the modal lists them, by name. */
export function byName(attenders: readonly Attender[]): Attender[] {
  const key = (a: Attender) => a.name ?? a.owner?.name ?? '';
  return [...attenders].sort((a, b) => key(a).localeCompare(key(b), 'es'));
}

/** What one row of the attender modal says. */
export interface AttenderRow {
  attender: Attender;
  name: string;
  picture?: string;
  kind: 'En Lista' | 'Compra';
  /** "Pagó CASH (" amount "): " then the total in bold; cash sales only */
  cash?: { label: string; total: string };
  /** "RRPP: " and the promoter's name */
  promoter?: string;
}

export function attenderRow(a: Attender): AttenderRow {
  const type = a.payment?.type;
  return {
    attender: a,
    name: a.owner?.name ?? a.name ?? '',
    picture: a.owner?.picture?.url,
    kind: type === 'LIST' ? 'En Lista' : 'Compra',
    ...(type === 'QR_CASH' ? { cash: { label: `Pagó CASH (${n(a.amount)}): `, total: String(n(a.totalPrice)) } } : {}),
    ...(a.rrpp?._id || a.rrpp?.name ? { promoter: 'RRPP: ' + (a.rrpp.name ?? '') } : {}),
  };
}
