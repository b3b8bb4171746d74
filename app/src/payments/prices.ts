// Ticket prices as the buyer sees them: the stored price may contain the service charge (the
// platform's fee plus the payment processor's share), which buyer-facing screens show apart.
// Every price line of the app is computed here.
import type { EventRecord, TicketType } from '../server/records';

/** The payment processor's share of a price, added to every platform rate. */
export const PROCESSING_RATE = 0.053845;
/** The platform rate when neither the event nor its organiser has one. */
export const DEFAULT_PLATFORM_RATE = 0.1;

export const DOOR_TICKETS_LINE = 'ENTRADAS EN PUERTA';
export const LOWEST_PRICE_PREFIX = 'Desde: $';

/** What the fee rule reads of an event: its own rate and, when expanded, its organiser's. */
export type FeeSource = Pick<EventRecord, 'fee' | 'owner'> | null | undefined;

/** The part of a ticket type (or table) the service charge is computed from. */
export interface Priced {
  price: number;
  addServiceFee?: boolean;
}

function nonZeroRate(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

/** The event's rate, else its organiser's (only when the owner came expanded), else undefined. */
function setRate(event: FeeSource): number | undefined {
  if (!event) return undefined;
  const own = nonZeroRate(event.fee);
  if (own !== undefined) return own;
  const owner = event.owner;
  return owner && typeof owner === 'object' ? nonZeroRate(owner.fee) : undefined;
}

/** The fee rate that applies to the event's tickets. */
export function platformRate(event: FeeSource): number {
  return setRate(event) ?? DEFAULT_PLATFORM_RATE;
}

/**
 * Nearest whole number, an exact half going up. Products of decimal rates carry binary noise
 * (a half can come out as …49999999), so the value is first cut to 12 significant digits.
 */
export function roundHalfUp(value: number): number {
  const cut = Number(value.toPrecision(12));
  return Math.floor(cut + 0.5);
}

/** Service charge per ticket in whole pesos; 0 when the charge is not contained in the price. */
export function serviceCharge(event: FeeSource, ticket: Priced): number {
  if (ticket.addServiceFee !== true) return 0;
  const price = Number(ticket.price) || 0;
  const rate = setRate(event);
  const raw =
    rate === undefined ? price * (DEFAULT_PLATFORM_RATE + PROCESSING_RATE) : price * rate + price * PROCESSING_RATE;
  return roundHalfUp(raw);
}

/** Price of the entry without the service charge (the "flat price" of lists). */
export function userPrice(event: FeeSource, ticket: Priced): number {
  const price = Number(ticket.price) || 0;
  return ticket.addServiceFee === true ? price - serviceCharge(event, ticket) : price;
}

/** The `userPrice` of one ticket type; what `UtilsService.flatServiceFee` answers. */
export function flatServiceFee(event: FeeSource, price: Priced): number {
  return userPrice(event, price);
}

/** What the buyer pays for `quantity` tickets of the type. */
export function totalPrice(ticket: Priced, quantity: number): number {
  return (Number(ticket.price) || 0) * quantity;
}

/** A number in plain decimal notation: no exponent, no thousands separator, no trailing zeros. */
export function plainAmount(value: number): string {
  if (!Number.isFinite(value)) return '0';
  // subtracting a whole charge from a decimal price can leave binary noise behind
  const clean = Number(value.toPrecision(15));
  const size = Math.abs(clean);
  if (size >= 1e21) return BigInt(Math.round(clean)).toString();
  if (size !== 0 && size < 1e-6) return clean.toFixed(20).replace(/\.?0+$/, '');
  return String(clean);
}

/** The user the lowest-price line looks at: only the gender matters; absent means a guest. */
export type PriceViewer = { gender?: string } | null | undefined;

type PricedEvent = Pick<EventRecord, 'fee' | 'owner' | 'prices' | 'womenPrices' | 'availableTickets'>;

function smallest(event: PricedEvent, types: TicketType[], start: number): number {
  let low = start;
  for (const t of types) {
    const value = userPrice(event, t);
    if (value < low) low = value;
  }
  return low;
}

/**
 * The price line of an event card: "Desde: $" with the smallest entry price, or
 * "ENTRADAS EN PUERTA" when the event sells no tickets through the app. Women's ticket types count
 * only for a female user and only when the event also has general ones; tables never count.
 */
export function getLowestPrice(event: PricedEvent, viewer?: PriceViewer): string {
  const general = Array.isArray(event.prices) ? event.prices : [];
  const available =
    typeof event.availableTickets === 'number' ? event.availableTickets : Number(event.availableTickets);
  if (general.length === 0 || !(available > 0)) return DOOR_TICKETS_LINE;
  let low = smallest(event, general, userPrice(event, general[0]));
  if (viewer?.gender === 'Femenino' && Array.isArray(event.womenPrices)) low = smallest(event, event.womenPrices, low);
  return LOWEST_PRICE_PREFIX + plainAmount(low);
}

/** The price of a ticket row: "ARS " with the entry price and " .-", or "GRATIS" for price 0. */
export function ticketPriceLine(event: FeeSource, ticket: Priced): string {
  if ((Number(ticket.price) || 0) === 0) return 'GRATIS';
  return 'ARS ' + plainAmount(userPrice(event, ticket)) + ' .-';
}
