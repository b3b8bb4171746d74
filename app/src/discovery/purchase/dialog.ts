// The purchase dialog's rules: when it opens, what its detail and button say, which buyer data it
// accepts, and the checks a paid purchase passes before the card form opens.
import type { TableConfiguration } from '../../server/records';
import { plainAmount, totalPrice } from '../../payments/prices';
import type { DetailedTicket } from '../eventDetails/detailed';
import type { BuyerData } from './buyerQuery';

export const MAX_TICKETS = 20;
export const MIN_TICKETS = 1;

export const REQUIRED_FIELD = 'Este campo es obligatorio.';
export const TOO_YOUNG = 'No tiene la edad suficiente para acceder a esta entrada. Lo sentimos.';
export const NOT_VALID_ANYMORE = 'Esta entrada no está más vigente.';
export const EVENT_ENDED = 'Este evento ha terminado.';
export const PRICE_NOT_VALID = 'Ese valor no está vigente.';
export const TOO_MANY_TICKETS = 'Como máximo se aceptan hasta 20 entradas por usuario.';
export const TOO_FEW_TICKETS = 'La cantidad mínima es 1 entrada por usuario.';
export const CHECK_TITLE = 'Ups!';
export const DNI_NOTE =
  'Podés configurar tu DNI leyendo el código que aparece al frente para utilizarlo como tu entrada presentandolo en la entrada del evento! Pulsa en el botón debajo para escanearlo. Esto solo debes hacerlo una vez y nosotros lo guardaremos para tus próximas compras.';

export function onlyLeft(left: number): string {
  return 'Solo quedan ' + left + ' entradas disponibles.';
}

/** A table as its sale dialog keeps it: marked as a table, with its price split and the chosen number. */
export interface SaleTable extends TableConfiguration {
  isTable: true;
  serviceCharge: number;
  userPrice: number;
  selected?: string;
}

/** What can be paid: a ticket type of the event or one of its tables. */
export type Purchasable = DetailedTicket | SaleTable;

export function isTable(ticket: Purchasable | undefined): ticket is SaleTable {
  return !!ticket && (ticket as SaleTable).isTable === true;
}

/** What the sale rules read of the event. */
export interface SaleEvent {
  to?: string;
  availableTickets?: number;
  counters?: { buys?: number };
}

/** Tickets the app can still sell. */
export function ticketsLeft(event: SaleEvent | undefined): number {
  const available = typeof event?.availableTickets === 'number' ? event.availableTickets : 0;
  const buys = typeof event?.counters?.buys === 'number' ? event.counters.buys : 0;
  return available - buys;
}

/** A ticket type without a time limit, or whose limit is still ahead. */
export function stillValid(ticket: Purchasable, now: Date): boolean {
  if (isTable(ticket)) return true;
  if (!ticket.time) return true;
  return !!ticket.endDate && ticket.endDate.getTime() > now.getTime();
}

/** The quantity field's text: a whole number from 1 to 20, else empty (null). */
export function quantityFromText(text: string | number | null | undefined): number | null {
  const value = typeof text === 'number' ? text : Number(String(text ?? '').trim());
  if (String(text ?? '').trim() === '' || !Number.isInteger(value)) return null;
  return value >= MIN_TICKETS && value <= MAX_TICKETS ? value : null;
}

export type OpenOutcome = { show: true } | { show: false; alert: string };

/** Whether the purchase dialog may open for the ticket, or the alert that answers instead. */
export function openOutcome(
  event: SaleEvent | undefined,
  ticket: Purchasable | undefined,
  options: { free: boolean; quantity: number | null; now: Date },
): OpenOutcome {
  if (isTable(ticket)) return { show: true };
  if (options.free || (ticket && stillValid(ticket, options.now))) {
    const left = ticketsLeft(event);
    if (options.free || (options.quantity ?? 0) <= left) return { show: true };
    return { show: false, alert: onlyLeft(left) };
  }
  return { show: false, alert: NOT_VALID_ANYMORE };
}

/** The lines of "Detalle de la compra". */
export interface PurchaseDetail {
  quantity: string;
  unitPrice: string;
  /** only when the service charge is shown apart */
  serviceCharge?: string;
  total: string;
}

export function purchaseDetail(ticket: Purchasable, quantity: number): PurchaseDetail {
  return {
    quantity: 'Cantidad de entradas: ' + quantity,
    unitPrice: 'Precio x entrada: $' + plainAmount(ticket.userPrice),
    ...(ticket.addServiceFee === true
      ? { serviceCharge: 'Costos del servicio: $' + plainAmount(ticket.serviceCharge * quantity) }
      : {}),
    total: 'TOTAL: $' + plainAmount(totalPrice(ticket, quantity)),
  };
}

/** "ADQUIRIR", with the total after it except for a free entry. */
export function submitLabel(ticket: Purchasable | undefined, quantity: number, free: boolean): string {
  if (free || !ticket) return 'ADQUIRIR';
  return 'ADQUIRIR ($' + plainAmount(totalPrice(ticket, quantity)) + ')';
}

/** The latest birth dates allowed in (the event's minimum ages as dates). */
export interface AgeLimits {
  minAgeMen?: Date;
  minAgeWomen?: Date;
}

/** The latest birth date allowed for the gender chosen; none when the event sets no age for it. */
export function latestBirth(limits: AgeLimits | undefined, gender: string | undefined): Date | undefined {
  return gender === 'Masculino' ? limits?.minAgeMen : limits?.minAgeWomen;
}

export interface FormErrors {
  dni?: string;
  birth?: string;
}

function birthOf(value: BuyerData['birth']): Date | undefined {
  if (value === undefined || value === '') return undefined;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The messages of the buyer fields; an empty record means the form is valid. */
export function formErrors(buyer: BuyerData, limits: AgeLimits | undefined): FormErrors {
  const errors: FormErrors = {};
  if (buyer.dni === undefined || buyer.dni === null || String(buyer.dni).trim() === '') errors.dni = REQUIRED_FIELD;
  const birth = birthOf(buyer.birth);
  const latest = latestBirth(limits, buyer.gender);
  if (!birth) errors.birth = REQUIRED_FIELD;
  else if (latest && birth.getTime() > latest.getTime()) errors.birth = TOO_YOUNG;
  return errors;
}

export function isValid(errors: FormErrors): boolean {
  return !errors.dni && !errors.birth;
}

/** A check of the paid purchase: go on, stop silently, or stop with the message. */
export type PaidCheck = { go: true } | { go: false; message?: string };

/** The checks before the card form, in their order; tables skip the availability and validity checks. */
export function paidPurchaseCheck(
  event: SaleEvent | undefined,
  ticket: Purchasable,
  quantity: number | null,
  now: Date,
): PaidCheck {
  const end = event?.to ? new Date(event.to) : undefined;
  if (!end || !(end.getTime() > now.getTime())) return { go: false, message: EVENT_ENDED };
  if (!isTable(ticket)) {
    if (!(typeof event?.availableTickets === 'number' && event.availableTickets > 0)) return { go: false };
    if (!stillValid(ticket, now)) return { go: false, message: PRICE_NOT_VALID };
  }
  const n = quantity ?? 0;
  if (n > MAX_TICKETS) return { go: false, message: TOO_MANY_TICKETS };
  if (n < MIN_TICKETS) return { go: false, message: TOO_FEW_TICKETS };
  return { go: true };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A date as the date field's text "YYYY-MM-DD" (local day); empty when there is none. */
export function dayText(value: Date | string | undefined): string {
  if (value === undefined || value === '') return '';
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The date field's text as local midnight of that day; undefined when empty or unreadable. */
export function dayFromText(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return undefined;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date.getDate() === Number(m[3]) ? date : undefined;
}

/** What the purchase dialog draws. */
export interface PurchaseDialogView {
  free: boolean;
  /** "Detalle de la compra", except for a free entry */
  detail?: PurchaseDetail;
  terms?: string;
  dressCode?: string;
  dni: string;
  /** "YYYY-MM-DD" */
  birth: string;
  /** the latest birth day allowed, "YYYY-MM-DD" */
  birthMax?: string;
  gender: string;
  /** the fields' messages once a submission was tried */
  errors: FormErrors;
  dniButton: 'RECONFIGURAR' | 'UTILIZAR MI DNI COMO ENTRADA';
  submitLabel: string;
}

export interface DialogState {
  event?: { terms?: string; dressCode?: string; features?: AgeLimits };
  user?: BuyerData;
  ticketSelected?: Purchasable;
  freeInvite: boolean;
  order: { quantity: number | null };
  formSubmitted: boolean;
}

export function purchaseDialogView(s: DialogState): PurchaseDialogView {
  const user = s.user ?? {};
  const quantity = isTable(s.ticketSelected) ? 1 : (s.order.quantity ?? 0);
  const ticket = s.freeInvite ? undefined : s.ticketSelected;
  const latest = latestBirth(s.event?.features, user.gender);
  return {
    free: s.freeInvite,
    ...(ticket ? { detail: purchaseDetail(ticket, quantity) } : {}),
    terms: s.event?.terms || undefined,
    dressCode: s.event?.dressCode || undefined,
    dni: user.dni === undefined || user.dni === null ? '' : String(user.dni),
    birth: dayText(user.birth),
    birthMax: latest ? dayText(latest) : undefined,
    gender: user.gender ?? 'Masculino',
    errors: s.formSubmitted ? formErrors(user, s.event?.features) : {},
    dniButton: user.dniqr ? 'RECONFIGURAR' : 'UTILIZAR MI DNI COMO ENTRADA',
    submitLabel: submitLabel(ticket, quantity, s.freeInvite),
  };
}
