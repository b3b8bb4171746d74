// Ticket types as the organiser edits them (price cards), what the buyer pays for them, and how a
// card becomes the price entry the backend stores. Tables use the same price computation.
import { roundHalfUp } from '../../payments/prices';
import type { TicketType } from '../../server/records';

/** One ticket type being edited. */
export interface PriceCard {
  /** position of the card when it was added */
  id: number;
  /** time-slot index: 0 = general ticket; k >= 1 = the k-th value of the hours list */
  type: number | string;
  /** the amount the organiser enters */
  partialPrice: number | string;
  /** what the buyer pays; a whole-number text once computed with costs on top */
  price: number | string;
  /** service costs are added on top of `partialPrice` */
  addServiceFee: boolean;
  /** what the ticket includes */
  plus: string;
  /** a promotion for women only */
  womenDiscount: boolean;
  serviceFee: number | string;
  MPFee: number | string;
  earning: number | string;
}

/** What `calculateFinalPrice` reads and writes; price cards and table configurations both have it. */
export interface Computable {
  partialPrice?: number | string;
  price: number | string;
  addServiceFee?: boolean;
  serviceFee?: number | string;
  MPFee?: number | string;
  earning?: number | string;
}

/** The rates a form computes with. */
export interface PriceRates {
  /** the organiser's (or event's) service-fee rate as a fraction; absent or 0: the default 10 % */
  fee?: number | null;
  /** MercadoPago's share of the price */
  mpRate: number;
  /** how the organiser's earning is rounded when the costs go on top */
  earningOnTop: 'twoDecimals' | 'whole';
}

export const CREATION_MP_RATE = 0.054;
/** The price factor without a fee of one's own: 1 − 0.054 − 0.1, kept with the editing rate too. */
export const DEFAULT_FACTOR = 0.846;
export const DEFAULT_FEE = 0.1;

/** The rates of the creation form: the signed-in organiser's fee and MercadoPago's 5.4 %. */
export function creationRates(userFee: number | null | undefined): PriceRates {
  return { fee: userFee, mpRate: CREATION_MP_RATE, earningOnTop: 'twoDecimals' };
}

/** The percentage shown in the cost tables: the rate × 100, else 10. */
export function serviceChargePercent(fee: number | null | undefined): number {
  return hasFee(fee) ? Number((fee * 100).toPrecision(12)) : 10;
}

function hasFee(fee: number | null | undefined): fee is number {
  return typeof fee === 'number' && Number.isFinite(fee) && fee !== 0;
}

/** A typed amount as a number; an empty field or one holding no number counts as 0. */
export function amountOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const n = Number(value.trim().replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}

/** Rounded to two decimals, halves up, as its decimal text ("118.20"). */
export function twoDecimals(value: number): string {
  return (roundHalfUp(value * 100) / 100).toFixed(2);
}

/** Rounded to a whole number, halves up, as its decimal text. */
export function whole(value: number): string {
  return String(roundHalfUp(value));
}

/**
 * Recomputes `price`, `earning`, `serviceFee` and `MPFee` from `partialPrice` and `addServiceFee`:
 * with costs on top the buyer pays the amount plus the platform's and MercadoPago's shares; without,
 * the organiser earns the amount less those shares.
 */
export function calculateFinalPrice(item: Computable, rates: PriceRates): void {
  const p = amountOf(item.partialPrice);
  const fee = hasFee(rates.fee) ? rates.fee : undefined;
  const factor = fee === undefined ? DEFAULT_FACTOR : 1 - rates.mpRate - fee;
  if (item.addServiceFee) {
    item.price = whole(p / factor);
    item.earning = rates.earningOnTop === 'whole' ? whole(p) : twoDecimals(p);
  } else {
    item.price = p;
    item.earning = twoDecimals(p * factor);
  }
  const price = amountOf(item.price);
  item.serviceFee = twoDecimals(price * (fee ?? DEFAULT_FEE));
  item.MPFee = twoDecimals(price * rates.mpRate);
}

/**
 * The amount the organiser entered, from a stored price: with costs on top the price less the
 * platform's and MercadoPago's shares, whole; without, the price itself.
 */
export function organiserAmount(price: number | string, addServiceFee: boolean, rates: PriceRates): number {
  const p = amountOf(price);
  if (!addServiceFee) return p;
  const factor = hasFee(rates.fee) ? 1 - rates.mpRate - rates.fee : DEFAULT_FACTOR;
  return roundHalfUp(p * factor);
}

/** A new general card at the end of the list; it copies the last card's costs-on-top choice. */
export function newCard(cards: readonly PriceCard[]): PriceCard {
  return {
    id: cards.length,
    type: 0,
    price: 0,
    partialPrice: 0,
    plus: '',
    womenDiscount: false,
    addServiceFee: cards.length ? cards[cards.length - 1].addServiceFee : false,
    serviceFee: 0,
    MPFee: 0,
    earning: 0,
  };
}

/** The hour value of a card's time slot: 0 for the general slot. */
export function slotTime(type: number | string, hoursRaw: readonly number[]): number {
  const index = Number(type);
  if (!Number.isInteger(index) || index <= 0) return 0;
  return hoursRaw[index - 1] ?? 0;
}

/** The price entry the backend stores for a card. */
export function cardToEntry(card: PriceCard, hoursRaw: readonly number[]): TicketType {
  return {
    time: slotTime(card.type, hoursRaw),
    price: card.price as number,
    additionals: card.plus,
    addServiceFee: card.addServiceFee,
  };
}

/** The event's general and women-only price lists, each in card order. */
export function priceLists(
  cards: readonly PriceCard[],
  hoursRaw: readonly number[],
): { prices: TicketType[]; womenPrices: TicketType[] } {
  const prices: TicketType[] = [];
  const womenPrices: TicketType[] = [];
  for (const card of cards) (card.womenDiscount ? womenPrices : prices).push(cardToEntry(card, hoursRaw));
  return { prices, womenPrices };
}

/**
 * The cards of a paid event and those set aside while it is free: turning the event free puts the
 * cards away, turning it paid again brings the same cards back.
 */
export interface CardShelf {
  cards: PriceCard[];
  setAside: PriceCard[];
}

/** The event became free: the cards (when there are any) are set aside and the list is emptied. */
export function setCardsAside(shelf: CardShelf): void {
  if (shelf.cards.length) shelf.setAside = shelf.cards;
  shelf.cards = [];
}

/**
 * The event became paid: the set-aside cards come back; answers false when there were none, so that
 * the caller adds a first card.
 */
export function bringCardsBack(shelf: CardShelf): boolean {
  if (!shelf.cards.length && !shelf.setAside.length) return false;
  if (!shelf.cards.length) shelf.cards = shelf.setAside;
  return true;
}
