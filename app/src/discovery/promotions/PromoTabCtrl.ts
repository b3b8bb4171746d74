// The promotions tab: the current promotions of events by day, the exclusive filter, the birth-date
// question, the exchange of exclusive promotions for members, and the sale of the membership pass (its
// free month, then the monthly payment through the card form).
import type { Ports } from '../../platform/ports';
import type { Settings } from '../../settings';
import type { ServerService } from '../../server/ServerService';
import type { RootContext } from '../../shell/rootContext';
import type { Navigator } from '../../shell/navigation';
import type { SideMenu } from '../../shell/sideMenu';
import type { LoadStatus } from '../../shell/loadStatus';
import { STATE } from '../../shell/states';
import { ignoreFailure } from '../../shell/failures';
import { numericDate, toDate, type DayGroup } from '../../shell/format';
import { statusOf } from '../../server/status';
import type { UserRecord } from '../../records';
import type { TokenService } from '../../account/TokenService';
import type { UserService } from '../../account/UserService';
import { getAccount } from '../../account/signIn';
import type { MercadoPagoService } from '../../payments/MercadoPagoService';
import { BACK_PRESSED, cardPayment, parseCardFormResult } from '../../payments/cardPayment';
import { CHECKOUT_ERROR, MERCADO_PAGO_PROBLEM, refusalText } from '../purchase/refusals';
import { asPromoEvents, filterEvents, promoGroups, type PromoEvent, type PromoRow } from './promoList';
import {
  BUY_BUTTON,
  EXPIRED_BUTTONS,
  EXPIRED_TEXT,
  EXPIRED_TITLE,
  TRIAL_BUTTON,
  failureOutcome,
  isActiveMember,
  membershipOf,
  passOffer,
  successOutcome,
  trialAvailable,
  type MembershipOutcome,
} from './membership';

export interface PromoTabServices {
  ports: Ports;
  settings: Pick<Settings, 'termsUrl'>;
  server: ServerService;
  tokens: TokenService;
  users: UserService;
  root: RootContext;
  navigation: Navigator;
  sideMenu: SideMenu;
  mercadoPago: Pick<MercadoPagoService, 'checkout' | 'processCheckout'>;
}

export const SCREEN_NAME = 'promociones';
export const FILTER_LABEL = 'Filtrar por Beneficios exclusivos';
export const EXCLUSIVE_LINE = 'PROMO EXCLUSIVA VELURANA';
export const EXCHANGE_BUTTON = 'CANJEAR';
export const EMPTY_TEXT = 'No hay promociones por ahora. Volvé a mirar más tarde!';
export const EMPTY_EXCLUSIVE_TEXT = 'No hay promociones exclusivas por ahora.';
export const BIRTH_TITLE = 'Promociones exclusivas!';
export const BIRTH_TEXT =
  'Configurá tu fecha de nacimiento así podremos ofrecerte las mejores promociones de cumpleaños!';
export const BIRTH_LABEL = 'Cumpleaños';
export const BIRTH_SAVED =
  'Tu fecha de nacimiento se ha guardado con éxito! Cerca de tu cumpleaños recibirás las mejores promociones!';
export const BIRTH_SAVED_TITLE = 'Listo';
export const ACTIVE_TEXT = 'Activo';
export const EXPIRES_PREFIX = 'Vencimiento: ';
export const PROMO_USED = 'La promo ya fue utilizada';
export const PROMO_SOLD_OUT = 'Se ha agotado el stock de esta promo :(';
const ATTENTION = 'Atención';

/** The membership configuration: the pass's monthly price. */
export interface MembershipConfig {
  value: { price: number };
}

function asConfig(answer: unknown): MembershipConfig | undefined {
  const price = (answer as { value?: { price?: unknown } } | null)?.value?.price;
  return typeof price === 'number' && Number.isFinite(price) && price > 0 ? { value: { price } } : undefined;
}

/** "2000-03-21" from the date field, as a local date; undefined when empty, unreadable or in the future. */
export function birthFromField(text: string, now: Date): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return undefined;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (date.getMonth() !== Number(m[2]) - 1 || date.getTime() > now.getTime()) return undefined;
  return date;
}

export class PromoTabCtrl {
  /** the promotions answer */
  events: PromoEvent[] = [];
  /** what the list shows */
  filteredEvents: PromoEvent[] = [];
  exclusiveFilter = { value: false };
  membershipConfig?: MembershipConfig;
  /** the cached user */
  user?: UserRecord;
  /** a membership request runs */
  loading = false;
  /** the list's first answer has not come (a failed one leaves the list empty) */
  listStatus: Extract<LoadStatus, 'loading' | 'ready' | 'empty'> = 'loading';

  birthPopupOpen = false;
  /** the date field of the birth-date popup, "YYYY-MM-DD" */
  birthValue = '';

  membershipDialogOpen = false;
  termsAccepted = false;

  private left = false;

  constructor(private readonly s: PromoTabServices) {}

  // ---- the screen ----------------------------------------------------------------------------

  /** Each time the screen is about to be shown. */
  async enter(): Promise<void> {
    const { ports, users } = this.s;
    this.left = false;
    ports.analytics.setScreenName(SCREEN_NAME);
    this.exclusiveFilter.value = false;
    this.membershipDialogOpen = false;
    this.user = await users.getUser().catch(() => undefined);
    const token = await this.token();
    const requests = token
      ? [this.loadPromos(token), this.loadConfig(token)]
      : [Promise.resolve((this.listStatus = 'empty'))];
    if (this.user && !this.user.birth) {
      this.birthValue = '';
      this.birthPopupOpen = true;
    }
    await Promise.all(requests);
  }

  leave(): void {
    this.left = true;
    this.birthPopupOpen = false;
    this.membershipDialogOpen = false;
  }

  private async token(): Promise<string | undefined> {
    return (await ignoreFailure('token', this.s.tokens.getToken()))?.token || undefined;
  }

  private async loadPromos(token: string): Promise<void> {
    const answer = await ignoreFailure(
      'promotions',
      this.s.server.getPromos(token, '').then((a) => ({ a })),
    );
    if (answer) this.events = asPromoEvents(answer.a);
    this.rebuild();
    this.listStatus = this.events.length ? 'ready' : 'empty';
  }

  private async loadConfig(token: string): Promise<void> {
    const config = asConfig(await ignoreFailure('membership configuration', this.s.server.getMembershipConfig(token)));
    if (config) this.membershipConfig = config;
  }

  /** unread notifications of the inbox button's badge; 0 shows no badge */
  get unreadNotifications(): number {
    const n = this.s.root.totalNotification;
    return typeof n === 'number' && n > 0 ? n : 0;
  }

  get menuAvailable(): boolean {
    return this.s.sideMenu.available;
  }

  openMenu(): Promise<void> {
    return this.s.sideMenu.open();
  }

  openInbox(): Promise<void> {
    return this.s.navigation.go(STATE.invites);
  }

  // ---- the list --------------------------------------------------------------------------------

  /** The exclusive filter was switched. */
  setExclusiveFilter(on: boolean): void {
    this.exclusiveFilter.value = on;
    this.rebuild();
  }

  private rebuild(): void {
    this.filteredEvents = filterEvents(this.events, this.exclusiveFilter.value);
  }

  get groups(): DayGroup<PromoRow>[] {
    return promoGroups(this.filteredEvents, new Date(this.s.ports.now()));
  }

  get emptyText(): string {
    return this.exclusiveFilter.value ? EMPTY_EXCLUSIVE_TEXT : EMPTY_TEXT;
  }

  openEvent(event: Pick<PromoEvent, '_id'>): Promise<void> {
    return this.s.navigation.go(STATE.event, { eventID: event._id });
  }

  /** "CANJEAR": a member exchanges the event's code; anyone else is offered the pass. */
  async exchange(event: PromoEvent): Promise<void> {
    if (!isActiveMember(this.user)) {
      this.openMembership();
      return;
    }
    const code = event.promo?.code;
    if (!code) return;
    const { ports } = this.s;
    ports.loading.show();
    const token = await this.token();
    if (!token) {
      ports.loading.hide();
      return;
    }
    let answer;
    try {
      answer = await this.s.server.codeExchange(token, code);
    } catch (e) {
      ports.loading.hide();
      await this.exchangeRefused(e);
      return;
    }
    ports.loading.hide();
    if (answer?.type === 'PROMO') this.s.root.openPromoReadModal?.(answer.value);
  }

  /** A promotion used up or out of stock is said; other refusals show nothing. */
  private async exchangeRefused(failure: unknown): Promise<void> {
    console.debug('promotion exchange failed', failure);
    if (statusOf(failure) !== 422) return;
    const body = (failure as { data?: { burn?: unknown; done?: unknown } }).data;
    const text = body?.burn ? PROMO_USED : body?.done ? PROMO_SOLD_OUT : undefined;
    if (text) await this.s.ports.dialogs.alert(text, ATTENTION, 'OK');
  }

  // ---- the membership header ---------------------------------------------------------------------

  get activeMember(): boolean {
    return isActiveMember(this.user);
  }

  /** "Ana - Activo" */
  get memberLine(): string {
    return `${this.user?.name ?? ''} - ${ACTIVE_TEXT}`;
  }

  /** "Vencimiento: 21/03/2027" */
  get expirationLine(): string {
    const date = toDate(membershipOf(this.user)?.expirationDate);
    return date ? EXPIRES_PREFIX + numericDate(date) : '';
  }

  get userPicture(): string | undefined {
    const url = this.user?.picture?.url;
    return typeof url === 'string' && url ? url : undefined;
  }

  // ---- the birth date ------------------------------------------------------------------------------

  /** "CONTINUAR": closes the popup and sends a date that was entered. */
  async continueBirth(): Promise<void> {
    this.birthPopupOpen = false;
    const birth = birthFromField(this.birthValue, new Date(this.s.ports.now()));
    const user = this.user;
    if (!birth || !user) return;
    const token = await this.token();
    if (!token) return;
    const sent = await ignoreFailure(
      'birth date',
      this.s.server.updateUser(token, { _id: user.userId, birth: birth.toISOString() }).then(() => true),
    );
    if (!sent) return;
    user.birth = birth.toISOString();
    // kept before the alert, which may stay on screen for long
    await ignoreFailure('user record', this.s.users.updateUser({ ...user }));
    await this.s.ports.dialogs.alert(BIRTH_SAVED, BIRTH_SAVED_TITLE, 'OK');
  }

  /** "no, gracias" */
  declineBirth(): void {
    this.birthPopupOpen = false;
  }

  // ---- the membership dialog -------------------------------------------------------------------------

  openMembership(): void {
    this.termsAccepted = false;
    this.membershipDialogOpen = true;
  }

  closeMembership(): void {
    this.membershipDialogOpen = false;
  }

  get offerText(): string {
    return passOffer(this.membershipConfig?.value.price);
  }

  get actionLabel(): string {
    return trialAvailable(this.user) ? TRIAL_BUTTON : BUY_BUTTON;
  }

  get actionDisabled(): boolean {
    return !this.termsAccepted || this.loading;
  }

  /** The public web site's terms page: system browser on Android, in-app browser with address bar on iOS. */
  openTerms(): void {
    const { browser, appInfo } = this.s.ports;
    const url = this.s.settings.termsUrl;
    if (appInfo.platform === 'ios') browser.openInApp(url, 'location=yes');
    else void browser.openSystem(url);
  }

  /** The dialog's button: the free month while it was not used, else the month bought; members have nothing to do. */
  async membershipAction(): Promise<void> {
    if (this.actionDisabled || isActiveMember(this.user)) return;
    if (trialAvailable(this.user)) return this.freeTrial();
    return this.buy();
  }

  private async freeTrial(): Promise<void> {
    this.loading = true;
    const token = await this.token();
    if (!token) {
      this.loading = false;
      return;
    }
    await this.outcome(this.s.server.getMembershipFreeTrial(token), token);
  }

  /** The month through the card form, with the platform's key (no event), then the payment. */
  private async buy(): Promise<void> {
    this.loading = true;
    const token = await this.token();
    if (!token) {
      this.loading = false;
      return;
    }
    // the price may not have come with the screen: asked once more before giving up
    if (!this.membershipConfig) await this.loadConfig(token);
    const config = this.membershipConfig;
    if (!config) {
      this.loading = false;
      await this.s.ports.dialogs.alert(CHECKOUT_ERROR, '', 'OK');
      return;
    }
    let result;
    try {
      const text = await this.s.mercadoPago.checkout(config.value, 1);
      result = text === BACK_PRESSED ? null : parseCardFormResult(text);
    } catch (e) {
      console.debug('membership checkout failed', e);
      this.loading = false;
      await this.s.ports.dialogs.alert(CHECKOUT_ERROR, '', 'OK');
      return;
    }
    if (!result || this.left) {
      this.loading = false;
      return;
    }
    await this.outcome(this.s.server.payMembership(token, cardPayment(result, 1)), token);
  }

  private async outcome(request: Promise<unknown>, token: string): Promise<void> {
    let outcome: MembershipOutcome;
    let answer: unknown;
    try {
      answer = await request;
      outcome = successOutcome(answer);
    } catch (e) {
      console.debug('membership request failed', e);
      outcome = failureOutcome(e);
    }
    this.loading = false;
    switch (outcome.kind) {
      case 'member':
        return this.becameMember(token, answer);
      case 'expired': {
        const button = await this.s.ports.dialogs.confirm(EXPIRED_TEXT, EXPIRED_TITLE, [...EXPIRED_BUTTONS]);
        if (button === 1) return this.buy();
        return;
      }
      case 'card':
        void this.s.mercadoPago.processCheckout(outcome.refusal).catch((reason) => {
          const text = refusalText(reason);
          if (text) return this.s.ports.dialogs.alert(text, ATTENTION, 'OK');
        });
        return;
      case 'gateway':
        return this.s.ports.dialogs.alert(MERCADO_PAGO_PROBLEM, ATTENTION, 'OK');
      case 'pending':
        return this.s.ports.dialogs.alert(outcome.message, ATTENTION, 'OK');
    }
  }

  /** The account's membership goes into the cached user (the answer's own when the account cannot be had). */
  private async becameMember(token: string, answer: unknown): Promise<void> {
    const account = await ignoreFailure('account', getAccount(this.s, token));
    const member =
      (account?.user as { member?: unknown } | undefined)?.member ?? (answer as { member?: unknown } | null)?.member;
    if (this.user && member && typeof member === 'object') {
      this.user = { ...this.user, member: member as Record<string, unknown> };
      await ignoreFailure('user record', this.s.users.updateUser(this.user));
    }
    this.membershipDialogOpen = false;
  }
}
