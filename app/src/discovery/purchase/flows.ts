// The ways to get a ticket from the event screen: paid tickets and tables through the card form, a free
// entry with an invitation code, a place on the guest list and plain attendance. Each works on the
// screen's state, handed in by the screen so that its changes are drawn.
import type { Ports } from '../../platform/ports';
import type { CheckinRecord, TableConfiguration } from '../../server/records';
import type { ServerService } from '../../server/ServerService';
import type { RootContext } from '../../shell/rootContext';
import type { Navigator } from '../../shell/navigation';
import { STATE } from '../../shell/states';
import { ignoreFailure } from '../../shell/failures';
import { statusOf } from '../../server/status';
import type { TokenService } from '../../account/TokenService';
import type { UserService } from '../../account/UserService';
import type { CheckinService } from '../../account/CheckinService';
import type { FacebookService } from '../../account/FacebookService';
import type { UserRecord } from '../../records';
import { BACK_PRESSED, cardPayment, parseCardFormResult } from '../../payments/cardPayment';
import type { MercadoPagoService } from '../../payments/MercadoPagoService';
import type { DetailedEvent } from '../eventDetails/detailed';
import type { Invitation } from '../eventDetails/ticketTab';
import { buyerQuery, type BuyerData } from './buyerQuery';
import {
  CHECK_TITLE,
  formErrors,
  isTable,
  isValid,
  openOutcome,
  paidPurchaseCheck,
  type Purchasable,
  type SaleTable,
} from './dialog';
import { readDniBarcode } from './dni';
import { localTicket } from './localTicket';
import { freeTableNumbers, saleTable } from './tables';
import { CHECKOUT_ERROR, PAYMENT_ERROR, purchaseRefusal, refusalText } from './refusals';

export const DNI_PROMPT = 'Por favor, coloque el código del QR rectangular DNI en este área';
export const INVALID_CODE = 'Código leido inválido';

/** The card form and the reading of a refused card payment, as the purchase needs them. */
export type CardCheckout = Pick<MercadoPagoService, 'checkout' | 'processCheckout'>;

export interface PurchaseServices {
  ports: Ports;
  server: ServerService;
  tokens: TokenService;
  users: UserService;
  checkins: CheckinService;
  facebook: FacebookService;
  root: RootContext;
  navigation: Navigator;
  mercadoPago: CardCheckout;
}

/** The buyer as the dialog edits them: the screen's user record. */
export interface Buyer extends BuyerData {
  userId: string;
  [key: string]: unknown;
}

/** The part of the event screen's state the flows read and change. */
export interface PurchaseState {
  eventID: string;
  event?: DetailedEvent;
  user?: Buyer;
  invitation?: Invitation;
  attending: boolean;
  checkinId?: string;
  disableAttendButton: boolean;
  order: { quantity: number | null };
  ticketSelected?: Purchasable;
  freeInvite: boolean;
  ticket?: Purchasable;
  currentTable?: SaleTable;
  purchaseDialogOpen: boolean;
  tableDialogOpen: boolean;
  /** a submission of the purchase form was tried: its messages show */
  formSubmitted: boolean;
  /** the dialog buys the entry the wait list offers the user */
  resale?: boolean;
  /** the user's wait-list places, read again after an offer could not be bought */
  waitList?: { load(): Promise<void> };
  loadCheckins(): Promise<void>;
}

async function tokenRecord(s: PurchaseServices) {
  return ignoreFailure('token', s.tokens.getToken());
}

function logEvent(s: PurchaseServices, state: PurchaseState, name: string, contentType: string): void {
  s.ports.analytics.logEvent(name, { content_type: contentType, item_id: state.user?.userId });
}

/** The Facebook event's answer; its outcome does not matter to the purchase. */
function answerOnFacebook(s: PurchaseServices, state: PurchaseState, answer: 'attending' | 'declined'): void {
  const facebookId = state.event?.facebookId;
  if (!facebookId) return;
  void ignoreFailure('facebook answer', async () => {
    const accessToken = (await s.tokens.getToken()).accessToken;
    if (accessToken) await s.facebook.attendEvent(accessToken, facebookId, answer);
  });
}

function openTicket(s: PurchaseServices, checkinId: string): Promise<void> {
  return s.navigation.go(STATE.ticket, { ticketData: checkinId });
}

function alert(s: PurchaseServices, message: string, title = CHECK_TITLE): Promise<void> {
  return s.ports.dialogs.alert(message, title, 'OK');
}

// ---- the purchase dialog ---------------------------------------------------------------------------

/** A ticket type's "COMPRAR", the free entry, or the table dialog's "CONTINUAR". */
export async function openPurchaseDialog(
  s: PurchaseServices,
  state: PurchaseState,
  ticket: Purchasable | undefined,
  free: boolean,
  table: boolean,
): Promise<void> {
  logEvent(s, state, 'opened_buy_modal', 'buy_intention');
  state.resale = false;
  if (table && state.currentTable) {
    state.order.quantity = 1;
    state.ticketSelected = state.currentTable;
    state.freeInvite = false;
    showDialog(state);
    return;
  }
  const outcome = openOutcome(state.event, table ? undefined : ticket, {
    free,
    quantity: state.order.quantity,
    now: new Date(s.ports.now()),
  });
  if (!outcome.show) {
    await s.ports.dialogs.alert(outcome.alert, '', 'OK');
    return;
  }
  state.freeInvite = free;
  state.ticketSelected = ticket;
  showDialog(state);
}

/** An entry offered from the wait list: one ticket at the price its holder paid, the stock is not asked. */
export function openOfferDialog(s: PurchaseServices, state: PurchaseState, ticket: Purchasable): void {
  logEvent(s, state, 'opened_buy_modal', 'buy_intention');
  state.resale = true;
  state.order.quantity = 1;
  state.freeInvite = false;
  state.ticketSelected = ticket;
  showDialog(state);
}

function showDialog(state: PurchaseState): void {
  const user = state.user;
  if (user && user.gender !== 'Masculino' && user.gender !== 'Femenino') user.gender = 'Masculino';
  state.formSubmitted = false;
  state.purchaseDialogOpen = true;
}

export function closePurchaseDialog(state: PurchaseState): void {
  state.purchaseDialogOpen = false;
}

/** "ADQUIRIR": a valid form starts the free entry or the paid purchase; an invalid one shows its messages. */
export async function submitPurchase(s: PurchaseServices, state: PurchaseState): Promise<void> {
  state.formSubmitted = true;
  if (!state.user || !isValid(formErrors(state.user, state.event?.features))) return;
  if (state.freeInvite) return freeEntry(s, state);
  if (state.ticketSelected) return paidPurchase(s, state, state.ticketSelected);
}

// ---- paid purchase ---------------------------------------------------------------------------------

export async function paidPurchase(s: PurchaseServices, state: PurchaseState, ticket: Purchasable): Promise<void> {
  const quantity = isTable(ticket) || state.resale ? 1 : state.order.quantity;
  const check = paidPurchaseCheck(state.event, ticket, quantity, new Date(s.ports.now()));
  if (!check.go) {
    if (check.message) await alert(s, check.message);
    return;
  }
  const amount = quantity ?? 1;

  logEvent(s, state, 'mercado_pago_plugin_opened', 'purchase');
  let result;
  try {
    const text = await s.mercadoPago.checkout(ticket, amount, state.event);
    if (text === BACK_PRESSED) return;
    result = parseCardFormResult(text);
  } catch (e) {
    console.debug('checkout failed', e);
    state.purchaseDialogOpen = false;
    await s.ports.dialogs.alert(CHECKOUT_ERROR, '', 'OK');
    return;
  }
  if (!result) return;

  state.purchaseDialogOpen = false;
  state.tableDialogOpen = false;
  state.ticket = ticket;
  await postPurchase(s, state, ticket, cardPayment(result, amount, ticket.additionals));
}

async function postPurchase(s: PurchaseServices, state: PurchaseState, ticket: Purchasable, payment: object) {
  const user = state.user;
  const token = (await tokenRecord(s))?.token;
  if (!state.event || !user || !token) {
    await alert(s, PAYMENT_ERROR);
    return;
  }
  // an entry from the wait list was nobody's sale: no promoter
  const resale = state.resale === true;
  const promoter = resale ? undefined : s.root.invitedFrom || undefined;
  const query = buyerQuery(user, promoter ? '&' : '?');
  s.ports.loading.show();
  let answer: CheckinRecord;
  try {
    const choice = isTable(ticket) ? { isTable: true, selected: ticket.selected } : { isTable: false };
    answer = resale
      ? await s.server.buyWaitListOffer(token, state.event._id, payment, query)
      : await s.server.checkinEvent(token, state.event._id, choice, payment, promoter, query);
  } catch (e) {
    s.ports.loading.hide();
    if (resale) {
      await showOfferRefusal(s, e);
      await state.waitList?.load();
      return;
    }
    await showRefusal(s, e);
    return;
  }
  state.resale = false;
  logEvent(s, state, 'paid_ticket_purchased', 'paid_ticket_purchased');
  s.root.invitedFrom = undefined;
  await ignoreFailure('ticket cache', s.checkins.create(localTicket(answer, ticket)));
  s.ports.loading.hide();
  await ignoreFailure('user record', s.users.updateUser(storedUser(user)));
  answerOnFacebook(s, state, 'attending');
  await openTicket(s, answer._id);
}

async function showRefusal(s: PurchaseServices, failure: unknown): Promise<void> {
  const refusal = purchaseRefusal(failure);
  if ('message' in refusal) return alert(s, refusal.message);
  if (!('card' in refusal)) return;
  // an unknown card outcome never settles and is told nothing; the purchase is over either way
  void s.mercadoPago.processCheckout(refusal.card).then(
    (message) => {
      const text = refusalText(message);
      if (text) return alert(s, text);
    },
    (reason) => {
      const text = refusalText(reason);
      if (text) return alert(s, text);
    },
  );
}

/** A refused wait-list purchase: a card refusal as any other, else the backend's own reason. */
async function showOfferRefusal(s: PurchaseServices, failure: unknown): Promise<void> {
  const refusal = purchaseRefusal(failure);
  if (!('silent' in refusal)) return showRefusal(s, failure);
  const msg = (failure as { data?: { msg?: unknown } }).data?.msg;
  if (typeof msg === 'string' && msg) await alert(s, msg);
}

/** The user record to keep: the buyer data stays for later purchases. */
function storedUser(user: Buyer): UserRecord {
  const { birth, ...rest } = user;
  const record = { ...rest } as UserRecord;
  if (birth instanceof Date) record.birth = birth.toISOString();
  else if (typeof birth === 'string') record.birth = birth;
  return record;
}

// ---- free entry --------------------------------------------------------------------------------------

export async function freeEntry(s: PurchaseServices, state: PurchaseState): Promise<void> {
  const user = state.user;
  const token = (await tokenRecord(s))?.token;
  if (!user || !token) return;
  s.ports.loading.show();
  let answer: CheckinRecord;
  try {
    answer = await s.server.buyFreeTicket(token, state.eventID, state.invitation?.code ?? '', buyerQuery(user, '?'));
  } catch (e) {
    state.purchaseDialogOpen = false;
    const text = statusOf(e) === 422 ? refusalText((e as { data?: unknown }).data) : undefined;
    s.ports.loading.hide();
    if (text) await s.ports.dialogs.alert(text, 'Atención', 'OK');
    return;
  }
  logEvent(s, state, 'free_ticket_purchased', 'free_ticket');
  state.purchaseDialogOpen = false;
  await ignoreFailure('ticket cache', s.checkins.create({ ...answer }));
  s.ports.loading.hide();
  answerOnFacebook(s, state, 'attending');
  await openTicket(s, answer._id);
}

// ---- guest list and attendance -------------------------------------------------------------------------

export async function attendance(s: PurchaseServices, state: PurchaseState): Promise<void> {
  if (state.disableAttendButton) return;
  state.disableAttendButton = true;
  const token = (await tokenRecord(s))?.token;
  if (!token) {
    state.disableAttendButton = false;
    return;
  }
  if (state.attending) {
    const done = await ignoreFailure(
      'unattend',
      s.server.disattendEvent(token, state.eventID, state.checkinId ?? '').then(() => true),
    );
    state.disableAttendButton = false;
    if (!done) return;
    state.attending = false;
    await state.loadCheckins();
    answerOnFacebook(s, state, 'declined');
    return;
  }
  const answer = await ignoreFailure('attend', s.server.attendEvent(token, state.eventID, s.root.invitedFrom));
  state.disableAttendButton = false;
  if (!answer) return;
  s.root.invitedFrom = undefined;
  state.checkinId = answer._id;
  state.attending = true;
  answerOnFacebook(s, state, 'attending');
  if (state.event?.lists?.enabled === true) {
    // the ticket screen may be opened without connection later on
    await ignoreFailure('ticket cache', s.checkins.create({ ...answer }));
    await openTicket(s, answer._id);
  }
}

// ---- tables ------------------------------------------------------------------------------------------

/** A table's "COMPRAR": the sale dialog with the table's price split. */
export function openTableDialog(state: PurchaseState, table: TableConfiguration): void {
  state.currentTable = saleTable(state.event, table);
  state.tableDialogOpen = true;
}

export function selectTableNumber(state: PurchaseState, code: string): void {
  if (!state.currentTable || !freeTableNumbers(state.currentTable).includes(code)) return;
  state.currentTable.selected = code;
}

export function closeTableDialog(state: PurchaseState): void {
  state.tableDialogOpen = false;
}

// ---- the identity card ---------------------------------------------------------------------------------

/** Reads the card's PDF417 code into the buyer fields; a cancel, another format or a failure changes nothing. */
export async function readIdentityCard(s: PurchaseServices, state: PurchaseState): Promise<void> {
  const scan = await ignoreFailure(
    'identity card scan',
    s.ports.scanner.scan({
      formats: ['PDF_417'],
      prompt: DNI_PROMPT,
      showTorchButton: true,
      showFlipCameraButton: true,
    }),
  );
  if (!scan || scan.cancelled || scan.format !== 'PDF_417') return;
  const card = readDniBarcode(scan.text);
  if (!card) {
    await s.ports.dialogs.alert(INVALID_CODE, 'Atención', 'OK');
    return;
  }
  const user = state.user;
  if (!user) return;
  user.dni = card.dni;
  user.gender = card.gender;
  user.birth = card.birth;
  user.dniqr = card.dniqr;
}
