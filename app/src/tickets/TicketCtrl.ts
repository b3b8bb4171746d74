// The ticket screen: one check-in as an entry ticket, from the backend or its cached copy; the holder
// registers their identity card, burns the ticket, opens the event or picks friends for a transfer.
import type { CheckinRecord, PersonEntry } from '../server/records';
import type { UserRecord } from '../records';
import { statusOf } from '../server/status';
import { ignoreFailure } from '../shell/failures';
import type { LoadStatus } from '../shell/loadStatus';
import { SingleFlight } from '../shell/singleFlight';
import { STATE } from '../shell/states';
import { toDate } from '../shell/format';
import { cachedCheckin, storeUsedOffline } from './ticketCache';
import { currentCode, msUntilNextCode } from './rotatingCode';
import { qrDrawing, type QrDrawing } from './qrMatrix';
import { ticketActions, ticketPage, type TicketPage } from './ticketPage';
import { TicketWallets } from './ticketWallets';
import { releaseView, TicketRelease, type ReleaseView } from './ticketRelease';
import {
  accessToken,
  contactLine,
  SCAN_PROMPT,
  TICKETS_BACK_PRIORITY,
  type ContactLine,
  type TicketsServices,
} from './services';

export const DNI_SYNCED_TITLE = 'DNI Sincronizado';
export const DNI_SYNCED = 'A partir de ahora podes usar tu DNI como entrada para tus eventos.';
export const DNI_SYNC_ERROR = 'Hubo un error al sincronizar tu DNI. Intenta nuevamente más tarde.';
export const DNI_TAKEN = 'El DNI ya fue cargado por otro usuario. Verifica que sea tu DNI o contactate con Velurana.';
export const BURN_OFFLINE_ERROR = 'Hubo un error al utilizar esta entrada. Por favor intente nuevamente más tarde.';
export const ROTATING_HINT = 'Este código cambia cada 20 segundos: una captura de pantalla no sirve para entrar.';
export const codeCountdownText = (seconds: number): string => `Cambia en ${seconds} s`;

/** The code a rotating ticket shows at this instant: the signed ticket code with the code of the moment. */
export function rotatingCodeText(qr: CheckinRecord['qr'], now: number): string | undefined {
  if (!qr?.rotating || !qr.secret || !qr.text) return undefined;
  let signed: unknown;
  try {
    signed = JSON.parse(qr.text);
  } catch {
    return undefined;
  }
  if (!signed || typeof signed !== 'object') return undefined;
  return JSON.stringify({ ...signed, code: currentCode(qr.secret, now) });
}

/** A friend of the transfer selection. */
export interface SelectableFriend extends PersonEntry {
  description?: string;
  checked?: boolean;
  ticketsAmount?: number;
}

/** The shown record with what the phone adds to it. */
export type ShownCheckin = CheckinRecord & { ticketsRemaining: number; timeObj: Date | null };

/** The text of a 422 answer to the identity-card registration. */
export function dniRefusal(data: unknown): string {
  const taken = Array.isArray(data) && data.some((e) => (e as { param?: unknown } | null)?.param === 'dniqr');
  return taken ? DNI_TAKEN : DNI_SYNC_ERROR;
}

export class TicketCtrl {
  ticketUsed = false;
  checkin?: ShownCheckin;
  user?: UserRecord;
  friends: SelectableFriend[] = [];
  search = '';
  friendsModalOpen = false;
  /** `loading` until the record, downloaded or cached, is there; `notFound` when neither */
  status: Extract<LoadStatus, 'loading' | 'ready' | 'notFound'> = 'loading';
  readonly contact: ContactLine;
  /** the QR drawn on the phone for a ticket whose code changes every 20 seconds */
  rotatingQr?: QrDrawing;
  /** seconds until that code changes */
  codeCountdown = 0;
  /** the ticket in the phone's wallet */
  readonly wallets: TicketWallets;
  /** entries given up to the wait list of a sold-out night */
  readonly release: TicketRelease;

  private readonly flights = new SingleFlight();
  private codeTimer?: ReturnType<typeof setInterval>;
  private shownCode?: string;
  private releases: Array<() => void> = [];
  /** what this screen installed on the root context (made in `enter`, where `this` is the reactive view) */
  private disable?: () => void;

  constructor(
    private readonly s: TicketsServices,
    private readonly params: Record<string, string> = s.navigation.currentParams(),
  ) {
    this.contact = contactLine(s.settings);
    this.wallets = new TicketWallets(s);
    this.release = new TicketRelease(s);
  }

  get page(): TicketPage | undefined {
    const page = this.checkin && ticketPage(this.checkin, this.user, this.ticketUsed);
    // a ticket whose entries all went to the wait list is valid no more
    return page && this.releaseView.released ? { ...page, qrImage: undefined, live: false, burnBlock: false } : page;
  }

  get releaseView(): ReleaseView {
    return releaseView(this.checkin, this.release.record, this.ticketUsed);
  }

  /** "LIBERAR ENTRADA" (with a confirm) */
  releaseTicket(): Promise<void> {
    const c = this.checkin;
    return c ? this.flights.run('release', () => this.release.release(c)) : Promise.resolve();
  }

  /** "NO LIBERAR" */
  withdrawRelease(): Promise<void> {
    const c = this.checkin;
    return c ? this.flights.run('release', () => this.release.withdraw(c)) : Promise.resolve();
  }

  get shownFriends(): SelectableFriend[] {
    const q = this.search.trim().toLocaleLowerCase('es');
    return q ? this.friends.filter((f) => (f.name ?? '').toLocaleLowerCase('es').includes(q)) : this.friends;
  }

  async enter(): Promise<void> {
    const { ports, root, sideMenu } = this.s;
    ports.analytics.setScreenName('ticket_view');
    this.releaseHandles();
    this.releases.push(
      ports.lifecycle.onBackButton(TICKETS_BACK_PRIORITY, () => void this.back()),
      sideMenu.holdSwipe(),
    );
    this.disable = () => this.disableTicket();
    root.disableTicket = this.disable;
    void this.loadFriends();
    const id = this.params.ticketData;
    if (id) await this.load(id);
  }

  leave(): void {
    this.releaseHandles();
    this.stopCode();
    if (this.disable && this.s.root.disableTicket === this.disable) this.s.root.disableTicket = undefined;
  }

  private releaseHandles(): void {
    for (const release of this.releases.splice(0)) release();
  }

  private async load(id: string): Promise<void> {
    let record: CheckinRecord | undefined;
    let online = false;
    try {
      record = await this.s.server.getCheckinById(await accessToken(this.s), id);
      online = true;
      // only a ticket bought by card in the app can be given up to a wait list (and refunded)
      if (record.status === 'buy' && record.isTable !== true && record.payment?.type === 'card')
        void this.release.load(id);
    } catch {
      record = await cachedCheckin(this.s.checkins, id).catch(() => undefined);
    }
    if (!record) {
      this.status = 'notFound';
      return;
    }
    this.show(record);
    // the phone's copy means no connection: the wallets are asked for when the backend answers again
    if (online) void this.wallets.load(record._id);
    this.user = await this.s.users.getUser().catch(() => undefined);
  }

  private show(record: CheckinRecord): void {
    if (record.status === 'checkin') this.ticketUsed = true;
    this.checkin = { ...record, ticketsRemaining: record.amount, timeObj: toDate(record.eventData?.from) };
    this.status = 'ready';
    this.stopCode();
    if (rotatingCodeText(record.qr, this.s.ports.now()) === undefined) return;
    this.tickCode();
    // every second for the countdown; the QR is drawn again only when its code changes
    this.codeTimer = setInterval(() => this.tickCode(), 1000);
  }

  /** Draws the code of this instant and counts down to the next one. */
  tickCode(): void {
    const now = this.s.ports.now();
    const text = rotatingCodeText(this.checkin?.qr, now);
    if (!text) return;
    if (text !== this.shownCode) {
      this.shownCode = text;
      this.rotatingQr = qrDrawing(text);
    }
    this.codeCountdown = Math.ceil(msUntilNextCode(now) / 1000);
  }

  private stopCode(): void {
    if (this.codeTimer !== undefined) clearInterval(this.codeTimer);
    this.codeTimer = undefined;
  }

  /** The ticket was used at the door: whatever ticket a push names, the one on screen is marked. */
  disableTicket(): void {
    this.ticketUsed = true;
  }

  back(): Promise<void> {
    return this.s.navigation.go(STATE.checkin);
  }

  openEvent(): Promise<void> {
    if (!this.checkin) return Promise.resolve();
    return this.s.navigation.go(STATE.event, { eventID: this.checkin.event });
  }

  /** The more-options sheet. */
  async moreOptions(): Promise<void> {
    if (!this.checkin) return;
    const buttons = ticketActions(this.checkin);
    const chosen = await this.s.ports.actionSheets.show({
      buttons: buttons.map((text) => ({ text })),
      cancel: 'Cancelar',
    });
    if (buttons[chosen - 1] === 'Ver Evento') await this.openEvent();
    else if (buttons[chosen - 1] === 'Transferir Entrada') this.friendsModalOpen = true;
  }

  // ---- identity card ---------------------------------------------------------------------------------

  registerDni(): Promise<void> {
    return this.flights.run('dni', () => this.readDni());
  }

  private async readDni(): Promise<void> {
    const { ports, server, users } = this.s;
    let scan;
    try {
      scan = await ports.scanner.scan({
        formats: ['QR_CODE', 'PDF_417'],
        prompt: SCAN_PROMPT,
        showTorchButton: true,
        showFlipCameraButton: true,
      });
    } catch (e) {
      console.debug('identity card scan failed', e);
      return;
    }
    if (scan.cancelled || scan.format !== 'PDF_417' || !this.user) return;
    const user: UserRecord = { ...this.user, dniqr: scan.text };
    this.user = user;
    try {
      await server.updateUser(await accessToken(this.s), { _id: user.userId, dniqr: scan.text });
    } catch (failure) {
      if (statusOf(failure) === 422)
        await ports.dialogs.alert(dniRefusal((failure as { data?: unknown }).data), 'Error');
      else console.debug('identity card registration failed', failure);
      return;
    }
    await ignoreFailure('user record', users.updateUser(user));
    await ports.dialogs.alert(DNI_SYNCED, DNI_SYNCED_TITLE);
  }

  // ---- burning -----------------------------------------------------------------------------------------

  burnTicket(): Promise<void> {
    return this.flights.run('burn', () => this.burn());
  }

  private async burn(): Promise<void> {
    const c = this.checkin;
    if (!c || this.ticketUsed) return;
    const day = c.timeObj ? c.timeObj.toLocaleDateString() : '';
    const text = `Está seguro que desea utilizar este ticket para: ${c.eventData?.name ?? ''} para el día ${day}`;
    const chosen = await this.s.ports.dialogs.confirm(text, 'Atención', ['UTILIZAR', 'CANCELAR']);
    if (chosen !== 1) return;
    try {
      await this.s.server.processCheckin(await accessToken(this.s), c._id);
      this.ticketUsed = true;
      return;
    } catch {
      // without the backend the use is kept in the cache and sent by the next tickets-tab load
    }
    try {
      await storeUsedOffline(this.s.checkins, c);
    } catch {
      await this.s.ports.dialogs.alert(BURN_OFFLINE_ERROR, '');
      return;
    }
    c.status = 'checkin';
    this.ticketUsed = true;
  }

  // ---- friends for a transfer ------------------------------------------------------------------------------

  private async loadFriends(): Promise<void> {
    const friends = await ignoreFailure('friends', async () => this.s.server.getFriends(await accessToken(this.s)));
    if (Array.isArray(friends)) this.friends = friends.map((f) => ({ ...f, checked: false }));
  }

  /** A selection mark changed. */
  friendSelected(friend: SelectableFriend): void {
    if (!this.checkin) return;
    this.checkin.ticketsRemaining += friend.checked ? -1 : 1;
  }

  toggleFriend(friend: SelectableFriend): void {
    friend.checked = !friend.checked;
    this.friendSelected(friend);
  }

  hideModal(): void {
    this.friendsModalOpen = false;
  }

  async nextStep(): Promise<void> {
    const c = this.checkin;
    if (!c) return;
    const chosen = this.friends.filter((f) => f.checked).map((f) => ({ ...f, ticketsAmount: 1 }));
    c.ticketsRemaining = c.amount - chosen.length;
    this.friendsModalOpen = false;
    const { timeObj: _t, ...record } = c;
    await this.s.navigation.go(STATE.transferTickets, { checkin: record, friendsSelected: chosen });
  }
}
