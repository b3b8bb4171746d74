// The rules of the tickets tab: what it offers the user, from the screen state of the event details.
import type { TableConfiguration } from '../../server/records';
import { ticketPriceLine } from '../../payments/prices';
import { freeTableNumbers } from '../purchase/tables';
import { idOf, type DetailedEvent, type DetailedTicket } from './detailed';
import { ticketValidity } from './texts';

export const GUEST_LIST_NOTE =
  'Presentate con el QR en la puerta del evento así lo leen y saben en que lista estás! Nosotros ya nos encargamos del resto.';

export type DetailsTab = 'tickets' | 'friends' | 'details';

export interface Invitation {
  free?: boolean;
  code?: string;
  owner?: { name?: string };
}

/** The part of the screen state the rules read. */
export interface TicketTabState {
  event?: DetailedEvent;
  user?: { userId: string };
  tickets: DetailedTicket[];
  eventPast: boolean;
  attending: boolean;
  attendingStatus?: string;
  checkinId?: string;
  removeAssist: boolean;
  myTickets: { quantity: number };
  invitation?: Invitation;
  isRRPP: boolean;
  isAdmin: boolean;
  visibleTab: DetailsTab;
  processed: boolean;
  disableAttendButton: boolean;
  order: { quantity: number | null };
}

/** What one ticket row of a sold-out night offers instead of the purchase. */
export interface WaitRowView {
  kind: 'join' | 'waiting' | 'offered';
  text?: string;
  /** the offered entry can be bought now (no payment of it under way) */
  canBuy?: boolean;
  /** the row's request runs */
  busy: boolean;
}

export interface TicketRow {
  ticket: DetailedTicket;
  priceLine: string;
  validity: string;
  /** the "COMPRAR" button is offered */
  canBuy: boolean;
  /** the offered button acts (and looks active) */
  buyActive: boolean;
  /** on a sold-out night: the wait list, in place of the purchase */
  waitList?: WaitRowView;
}

export interface TableRow {
  table: TableConfiguration;
  fullPrice: number;
  size: number;
  available: number;
  /** no number left to choose, or a guest */
  disabled: boolean;
}

/** The guest list card. */
export interface GuestListCard {
  button: 'YA ESTAS EN LISTA' | 'ANOTARME EN LISTA';
  /** an attendance request runs: a loading indicator stands in for the button */
  busy: boolean;
  disabled: boolean;
  /** "H " and "M " lines, when the list has benefits */
  benefits: string[];
}

/** What the tickets tab draws. */
export interface TicketTabView {
  purchaseSummary?: string;
  showViewTicket: boolean;
  showFreeEntry: boolean;
  guestList?: GuestListCard;
  eventPast: boolean;
  soldOut: boolean;
  doorTicketsOnly: boolean;
  showTicketTypes: boolean;
  showQuantity: boolean;
  rows: TicketRow[];
  freeEntryOnly: boolean;
  tables: TableRow[];
  invitationLine?: string;
  showPromoterButton: boolean;
}

const available = (s: TicketTabState): number => {
  const n = s.event?.availableTickets;
  return typeof n === 'number' ? n : 0;
};

const buys = (s: TicketTabState): number => {
  const n = s.event?.counters?.buys;
  return typeof n === 'number' ? n : 0;
};

export function showFooterButton(s: TicketTabState): boolean {
  return s.visibleTab !== 'tickets' && s.tickets.length > 0;
}

/** the attend action: signed-in, no bought ticket, and no guest list */
export function showAttendAction(s: TicketTabState): boolean {
  return !!s.user && !!s.event && !s.removeAssist && s.event.lists?.enabled !== true;
}

export function showPromoterButton(s: TicketTabState): boolean {
  const userId = s.user?.userId;
  if (!userId || !s.event) return false;
  return !s.isRRPP && !s.isAdmin && idOf(s.event.owner) !== userId && s.event.isSeller !== true;
}

export function invitationLine(s: TicketTabState): string | undefined {
  const name = s.invitation?.owner?.name;
  return s.invitation ? `${name ?? ''} te ha invitado a este evento!` : undefined;
}

/** What the user holds already; shown once a ticket was bought. */
export function purchaseSummary(s: TicketTabState): string | undefined {
  if (!s.removeAssist) return undefined;
  const n = s.myTickets.quantity;
  if (s.attending && s.invitation?.free && n === 0) return 'Ya tenés tu entrada gratis!';
  if (n > 0) return `Ya adquiriste: ${n} entrada${n > 1 ? 's' : ''}`;
  return 'Aún no adquiriste entradas para este evento.';
}

export function showViewTicket(s: TicketTabState): boolean {
  return s.attending && s.attendingStatus === 'buy' && !!s.checkinId;
}

/** "Entrada Gratis.-": nothing on sale in the app, no ticket types and no tables */
export function freeEntryOnly(s: TicketTabState): boolean {
  return !s.eventPast && available(s) === 0 && s.tickets.length === 0 && !s.event?.tablePrices?.length;
}

export function tables(s: TicketTabState): TableRow[] {
  if (s.eventPast || s.attendingStatus === 'buy') return [];
  return (s.event?.tablePrices ?? []).map((t) => ({
    table: t,
    fullPrice: t.fullPrice,
    size: t.size,
    available: Array.isArray(t.codesAvailables) ? t.codesAvailables.length : 0,
    disabled: !s.user || freeTableNumbers(t).length === 0,
  }));
}

/** "ENTRADA GRATIS": an invitation with a free entry, while the event lasts and nothing was bought. */
export function showFreeEntry(s: TicketTabState): boolean {
  return !s.eventPast && s.attendingStatus !== 'buy' && s.invitation?.free === true;
}

export function guestList(s: TicketTabState): GuestListCard | undefined {
  const lists = s.event?.lists;
  if (lists?.enabled !== true || s.eventPast) return undefined;
  const status = s.attendingStatus;
  return {
    button: status === 'attend' ? 'YA ESTAS EN LISTA' : 'ANOTARME EN LISTA',
    busy: s.disableAttendButton,
    disabled: status === 'attend' || status === 'buy' || !s.processed || !s.user,
    benefits: lists.benefits ? ['H ' + lists.benefits, 'M ' + (lists.womenBenefits ?? '')] : [],
  };
}

/** The quantity field: signed-in users, while the app sells tickets. */
export function showQuantity(s: TicketTabState): boolean {
  return !!s.user && available(s) > 0;
}

/** An offered "COMPRAR" acts while tickets are left, the quantity is set and nothing was bought. */
export function buyActive(s: TicketTabState): boolean {
  return available(s) > buys(s) && (s.order.quantity ?? 0) > 0 && !s.removeAssist;
}

export function soldOut(s: TicketTabState): boolean {
  return available(s) > 0 && available(s) <= buys(s);
}

export function doorTicketsOnly(s: TicketTabState): boolean {
  return !s.eventPast && s.attendingStatus !== 'buy' && available(s) === 0 && s.tickets.length > 0;
}

export function showTicketTypes(s: TicketTabState): boolean {
  return !s.eventPast && s.attendingStatus !== 'buy' && s.tickets.length > 0;
}

/** the "COMPRAR" button of a ticket row is offered to signed-in users */
export function showBuyButton(s: TicketTabState, ticket: DetailedTicket): boolean {
  return !!s.user && available(s) > 0 && ticket.price !== 0;
}

export function ticketTabView(s: TicketTabState): TicketTabView {
  return {
    purchaseSummary: purchaseSummary(s),
    showViewTicket: showViewTicket(s),
    showFreeEntry: showFreeEntry(s),
    guestList: guestList(s),
    eventPast: s.eventPast,
    soldOut: soldOut(s),
    doorTicketsOnly: doorTicketsOnly(s),
    showTicketTypes: showTicketTypes(s),
    showQuantity: showQuantity(s),
    rows: s.tickets.map((ticket) => ({
      ticket,
      priceLine: ticketPriceLine(s.event, ticket),
      validity: ticketValidity(ticket),
      canBuy: showBuyButton(s, ticket),
      buyActive: buyActive(s),
    })),
    freeEntryOnly: freeEntryOnly(s),
    tables: tables(s),
    invitationLine: invitationLine(s),
    showPromoterButton: showPromoterButton(s),
  };
}
