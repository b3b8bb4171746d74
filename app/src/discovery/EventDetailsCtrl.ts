// The event details screen: one event with its pictures, details, attendees and ticket types.
// The purchase flows of the tickets tab work on the state kept here; the tab rules, the friends tab,
// the texts and the links live in eventDetails/.
import type { Settings } from '../settings';
import type { Position, UserRecord } from '../records';
import type { MapView, Ports } from '../platform/ports';
import type { CheckinRecord, EventRecord } from '../server/records';
import type { ServerService } from '../server/ServerService';
import { statusOf } from '../server/status';
import { ticketPriceLine } from '../payments/prices';
import type { RootContext } from '../shell/rootContext';
import type { Navigator } from '../shell/navigation';
import type { SideMenu } from '../shell/sideMenu';
import { STATE } from '../shell/states';
import { toDate, type DateParts } from '../shell/format';
import { ignoreFailure } from '../shell/failures';
import { SingleFlight } from '../shell/singleFlight';
import { failedLoad, type LoadStatus } from '../shell/loadStatus';
import type { TokenService } from '../account/TokenService';
import type { UserService } from '../account/UserService';
import type { CheckinService } from '../account/CheckinService';
import type { FacebookService } from '../account/FacebookService';
import { idOf, prepareEvent, type DetailedEvent, type DetailedTicket } from './eventDetails/detailed';
import { rideLink, shareLink, siteAddress } from './eventDetails/links';
import { hourText, musicOf, startParts, ticketValidity } from './eventDetails/texts';
import * as friends from './eventDetails/friends';
import * as ticketTab from './eventDetails/ticketTab';
import type { AttendingPerson, FriendGroup, FriendsView } from './eventDetails/friends';
import type { DetailsTab, Invitation, TableRow, TicketTabView } from './eventDetails/ticketTab';
import * as purchase from './purchase/flows';
import type { CardCheckout } from './purchase/flows';
import { dayFromText, purchaseDialogView, quantityFromText } from './purchase/dialog';
import type { Purchasable, PurchaseDialogView, SaleTable } from './purchase/dialog';
import { tableDialogView, type TableDialogView } from './purchase/tables';
import { WaitListPanel } from './eventDetails/waitList';

export type { DetailedEvent, DetailedTicket } from './eventDetails/detailed';
export type { AttendingPerson, FriendGroup } from './eventDetails/friends';
export type { DetailsTab, Invitation } from './eventDetails/ticketTab';

export interface EventDetailsServices {
  ports: Ports;
  settings: Settings;
  server: ServerService;
  tokens: TokenService;
  users: UserService;
  checkins: CheckinService;
  root: RootContext;
  navigation: Navigator;
  sideMenu: SideMenu;
  facebook: FacebookService;
  mercadoPago: CardCheckout;
}

/** State parameters of `menu.event`, as texts. */
export interface EventDetailsParams {
  eventID?: string;
  openTickets?: string;
  fo?: string;
}

/** The signed-in user (the cached record) with the birth date read as a date. */
export interface DetailsUser {
  userId: string;
  name?: string;
  gender?: string;
  birth?: Date;
  /** as typed or read from the identity card */
  dni?: number | string;
  dniqr?: string;
  [key: string]: unknown;
}

/** What the details tab draws. */
export interface DetailsTabView {
  event: DetailedEvent;
  showWhatsApp: boolean;
  music: string[];
  fromText: string;
  toText: string;
}

export const GUEST_NOTICE =
  'Recuerda que ingresaste como visitante. Si deseas anotarte en lista o comprar tickets o ver más información deberás crear un usuario!';
export const NO_POSITION_ALERT =
  'No se pudo determinar tu ubicación. Revisá que esté tu GPS prendido e intenta nuevamente.';
export const PROMOTER_REQUEST_DONE = 'Ya le notificamos a los organizadores! Tendrás novedades pronto, estate atento!';
export const PROMOTER_REQUEST_DONE_TITLE = 'Pedido procesado';
export const PROMOTER_REQUEST_FAILED = 'Hubo un error al procesar el pedido. Intenta nuevamente más tarde';
export const POSITION_OPTIONS = Object.freeze({ enableHighAccuracy: true, timeout: 10000 });
export const MAP_ZOOM = 14;
/** below the overlays' own back actions (modals, alerts) */
export const BACK_PRIORITY = 10;

export class EventDetailsCtrl {
  eventID = '';
  event?: DetailedEvent;
  user?: DetailsUser;
  /** the cached user has been read */
  userKnown = false;
  invitation?: Invitation;
  isRRPP = false;
  isAdmin = false;
  whatsappLink?: string;
  eventPast = false;
  tickets: DetailedTicket[] = [];
  attendingFriends: AttendingPerson[] = [];
  checkinId?: string;
  checkin?: CheckinRecord;
  attending = false;
  attendingStatus?: string;
  myTickets = { quantity: 0 };
  removeAssist = false;
  processed = false;
  disableAttendButton = false;
  /** empty (null) while the quantity field holds no whole number from 1 to 20 */
  order: { quantity: number | null } = { quantity: 1 };
  /** the ticket type (or table) shown in the purchase dialog */
  ticketSelected?: Purchasable;
  /** the purchase dialog is in free-entry mode */
  freeInvite = false;
  /** the ticket type (or table) being paid */
  ticket?: Purchasable;
  /** the table whose sale dialog is open */
  currentTable?: SaleTable;
  purchaseDialogOpen = false;
  tableDialogOpen = false;
  /** a submission of the purchase form was tried: its messages show */
  formSubmitted = false;
  /** the purchase dialog buys the entry the wait list offers the user */
  resale = false;
  /** the wait list of a sold-out night */
  readonly waitList: WaitListPanel;
  visibleTab: DetailsTab = 'details';
  /** opened through the organiser's promoter invitation link */
  fo = false;
  /** where the event's load stands; a failed load leaves the screen empty */
  status: LoadStatus = 'loading';
  pictureViewerOpen = false;
  /** grows each time the picture carousels are to be redrawn at their first picture */
  picturesRefresh = 0;

  /** The map and the handles of this showing: a non-extensible record is never wrapped by reactive views. */
  private readonly attached = Object.seal({
    map: undefined as MapView | undefined,
    container: undefined as HTMLElement | undefined,
    release: [] as Array<() => void>,
  });
  /** each button's operation runs once at a time */
  private readonly flights = new SingleFlight();

  constructor(
    private readonly s: EventDetailsServices,
    private readonly params: EventDetailsParams = {},
  ) {
    this.eventID = params.eventID ?? '';
    this.waitList = new WaitListPanel(s, this);
  }

  get isGuest(): boolean {
    return this.userKnown && !this.user;
  }

  /** Each time the screen is about to be shown. */
  async enter(): Promise<void> {
    const { ports, users, sideMenu } = this.s;
    ports.analytics.setScreenName('event_details_view');
    this.releaseHandles();
    this.attached.release.push(
      ports.lifecycle.onBackButton(BACK_PRIORITY, () => void this.backButton()),
      sideMenu.holdSwipe(),
    );
    if (this.params.eventID) this.eventID = this.params.eventID;
    this.fo = this.readFlag(this.params.fo);
    if (this.params.openTickets) this.visibleTab = 'tickets';
    this.status = 'loading';

    const cached = await users.getUser().catch(() => undefined);
    this.userKnown = true;
    if (cached) {
      ports.analytics.logEvent('event_details_opened', {
        content_type: 'event_details_opened',
        item_id: cached.userId,
      });
      const { birth, ...rest } = cached as UserRecord;
      this.user = { ...rest, ...(birth ? { birth: toDate(birth) ?? undefined } : {}) } as DetailsUser;
      await Promise.all([this.signedInLoad(), this.friendsLoad()]);
    } else {
      this.user = undefined;
      await this.publicLoad();
    }
  }

  /** The screen was left. */
  leave(): void {
    const a = this.attached;
    this.releaseHandles();
    a.map?.destroy();
    a.map = undefined;
    a.container = undefined;
  }

  private releaseHandles(): void {
    for (const release of this.attached.release.splice(0)) release();
  }

  private readFlag(text: string | undefined): boolean {
    if (!text) return false;
    try {
      return JSON.parse(text) === true;
    } catch {
      return false;
    }
  }

  private async token(): Promise<string | undefined> {
    try {
      return (await this.s.tokens.getToken()).token || undefined;
    } catch {
      return undefined;
    }
  }

  // ---- loads -------------------------------------------------------------------------------

  /** The event's answer, or the status a failure leaves. */
  private async loadEvent(request: Promise<EventRecord>): Promise<EventRecord | undefined> {
    try {
      return await request;
    } catch (e) {
      this.status = failedLoad(e);
      return undefined;
    }
  }

  private async signedInLoad(): Promise<void> {
    const token = await this.token();
    if (!token) {
      this.status = 'failed';
      return;
    }
    const { server, root } = this.s;

    this.invitation = undefined;
    const invite = ignoreFailure('invitation', server.getInvite(token, this.eventID, root.invitedFrom)).then(
      (answer) => {
        if (answer && typeof answer === 'object') this.invitation = answer as Invitation;
      },
    );

    const event = await this.loadEvent(server.getEvent(token, this.eventID, root.invitedFrom));
    if (!event) {
      await invite;
      return;
    }
    const userId = this.user?.userId;
    this.isRRPP = !!userId && (event.rrpps ?? []).some((p) => idOf(p) === userId);
    this.isAdmin = !!userId && (event.admins ?? []).some((p) => idOf(p) === userId);
    this.show(event);

    const ticket = await ignoreFailure('cached ticket', this.s.checkins.getCheckinByEventId(this.eventID));
    if (typeof ticket?.amount === 'number') this.myTickets.quantity = ticket.amount;
    await Promise.all([this.loadCheckins(token), invite]);
    await this.waitList.load(token);
  }

  private async publicLoad(): Promise<void> {
    const event = await this.loadEvent(this.s.server.getEventPublic(this.eventID));
    if (event) this.show(event);
  }

  /** Keeps the loaded event with its contact, end, ages and ticket types; then the map. */
  private show(event: EventRecord): void {
    this.event = event as DetailedEvent;
    const prepared = prepareEvent(this.event, new Date(this.s.ports.now()));
    this.whatsappLink = prepared.whatsappLink;
    this.eventPast = prepared.eventPast;
    this.tickets = prepared.tickets;
    this.status = 'ready';
    this.picturesRefresh++;
    this.setUpMap();
  }

  private async friendsLoad(): Promise<void> {
    const token = await this.token();
    if (!token) return;
    const people = await ignoreFailure('attending friends', this.s.server.getAttendingFriends(token, this.eventID));
    if (people !== undefined) this.attendingFriends = Array.isArray(people) ? (people as AttendingPerson[]) : [];
  }

  /** The user's check-ins for the event; `processed` is set whatever the outcome. */
  async loadCheckins(token?: string): Promise<void> {
    const t = token ?? (await this.token());
    const list = t ? await ignoreFailure('check-ins', this.s.server.getCheckins(t, null, this.eventID)) : undefined;
    for (const c of Array.isArray(list) ? list : []) {
      if (!c || c.event !== this.eventID) continue;
      this.checkinId = c._id;
      this.checkin = c;
      this.attending = true;
      this.attendingStatus = c.status;
      this.myTickets.quantity = c.amount;
      // the count then means the other attendees
      const counters = this.event?.counters;
      if (counters && typeof counters.attenders === 'number') counters.attenders = Math.max(0, counters.attenders - 1);
      if (c.status === 'buy') this.removeAssist = true;
    }
    this.processed = true;
  }

  // ---- map -----------------------------------------------------------------------------------

  /** The page hands over the map's place once it is drawn, and null when it goes away. */
  attachMap(container: HTMLElement | null): void {
    const a = this.attached;
    if ((container ?? undefined) === a.container) return;
    a.map?.destroy();
    a.map = undefined;
    a.container = container ?? undefined;
    this.setUpMap();
  }

  /** the event's position; `location` carries longitude first */
  get eventPosition(): Position | undefined {
    const c = this.event?.location?.coordinates;
    if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') return undefined;
    return { latitude: c[1], longitude: c[0] };
  }

  private setUpMap(): void {
    const a = this.attached;
    const position = this.eventPosition;
    if (!a.container || !position || !this.event) return;
    try {
      if (!a.map) a.map = this.s.ports.map.create(a.container, { center: position, zoom: MAP_ZOOM });
      else a.map.setCenter(position, MAP_ZOOM);
      a.map.setMarkers([{ id: this.event._id, position }]);
    } catch (e) {
      // the screen works without its map
      console.debug('map unavailable', e);
    }
  }

  // ---- navigation ----------------------------------------------------------------------------

  back(): Promise<void> {
    const previous = this.s.root.previousState;
    if (previous === STATE.invitation) return this.s.navigation.go(STATE.invitation, { eventId: this.eventID });
    if (previous === STATE.promos) return this.s.navigation.go(STATE.promos);
    return this.s.navigation.go(STATE.trending);
  }

  /** The phone's back button: closes the open dialog or the picture viewer first. */
  backButton(): Promise<void> {
    if (this.purchaseDialogOpen) {
      this.closePurchaseDialog();
      return Promise.resolve();
    }
    if (this.tableDialogOpen) {
      this.closeTableDialog();
      return Promise.resolve();
    }
    if (this.pictureViewerOpen) {
      this.closePictureViewer();
      return Promise.resolve();
    }
    return this.back();
  }

  showTab(tab: DetailsTab): void {
    if (tab === 'friends' && !this.user) return;
    this.visibleTab = tab;
  }

  openTicket(): Promise<void> | undefined {
    if (!this.checkinId) return undefined;
    return this.s.navigation.go(STATE.ticket, { ticketData: this.checkinId });
  }

  // ---- outside services ----------------------------------------------------------------------

  get shareLink(): string {
    return shareLink(this.s.settings.webUrl, this.eventID);
  }

  share(): Promise<void> {
    return this.flights.run('share', () => this.openShareSheet());
  }

  private async openShareSheet(): Promise<void> {
    if (!this.event) return;
    const { description, name } = this.event;
    // closing the share sheet counts as a failure on some platforms
    await ignoreFailure(
      'share',
      this.s.ports.share.share({ message: description ?? '', subject: name, url: this.shareLink }),
    );
  }

  get showWhatsApp(): boolean {
    const phone = this.event?.phone;
    return !!this.user && typeof phone === 'string' && phone !== '' && phone !== '0';
  }

  async openWhatsApp(): Promise<void> {
    if (!this.showWhatsApp || !this.whatsappLink) return;
    await ignoreFailure('whatsapp link', this.s.ports.externalLinks.open(this.whatsappLink));
  }

  async openSite(): Promise<void> {
    const site = this.event?.site;
    if (!site) return;
    const url = siteAddress(site);
    const { browser, appInfo } = this.s.ports;
    if (appInfo.platform === 'ios') browser.openInApp(url, 'location=yes');
    else await ignoreFailure('site', browser.openSystem(url));
  }

  /** Uber's universal ride link from the user's position to the event. */
  rideLink(pickup: Position): string {
    const { uberHost, uberClientId } = this.s.settings;
    return rideLink(pickup, {
      uberHost,
      uberClientId,
      drop: this.eventPosition,
      address: this.event?.address,
      place: this.event?.place,
    });
  }

  openRide(): Promise<void> {
    return this.flights.run('openRide', () => this.openRideLink());
  }

  private async openRideLink(): Promise<void> {
    const { geolocation, dialogs, browser } = this.s.ports;
    let pickup;
    try {
      pickup = await geolocation.getCurrentPosition({ ...POSITION_OPTIONS });
    } catch {
      await dialogs.alert(NO_POSITION_ALERT, 'Atención');
      return;
    }
    await ignoreFailure('ride link', browser.openSystem(this.rideLink(pickup)));
  }

  // ---- pictures ------------------------------------------------------------------------------

  get pictures(): string[] {
    return (this.event?.pictures ?? [])
      .map((p) => p?.url)
      .filter((u): u is string => typeof u === 'string' && u !== '');
  }

  openPictureViewer(): void {
    this.pictureViewerOpen = true;
    this.picturesRefresh++;
  }

  closePictureViewer(): void {
    this.pictureViewerOpen = false;
  }

  // ---- header and details tab ------------------------------------------------------------------

  /** Start as "VIE", "17", "MAY". */
  get startParts(): DateParts | null {
    return startParts(this.event?.from);
  }

  get fromText(): string {
    return hourText(this.event?.from);
  }

  get toText(): string {
    return hourText(this.event?.to);
  }

  get music(): string[] {
    return musicOf(this.event);
  }

  /** what the details tab shows; absent until the event is loaded */
  get detailsView(): DetailsTabView | undefined {
    if (!this.event) return undefined;
    return {
      event: this.event,
      showWhatsApp: this.showWhatsApp,
      music: this.music,
      fromText: this.fromText,
      toText: this.toText,
    };
  }

  // ---- friends tab ------------------------------------------------------------------------------

  /** the other attendees: the user's own check-in is not counted */
  get attendeeCount(): number {
    const n = this.event?.counters?.attenders;
    return typeof n === 'number' && n > 0 ? n : 0;
  }

  get friendsHeader(): string {
    return friends.friendsHeader(this.attendeeCount, this.attending);
  }

  get friendGroups(): FriendGroup[] {
    return friends.friendGroups(this.attendingFriends);
  }

  get friendsView(): FriendsView {
    return friends.friendsView(this.attendingFriends, this.attendeeCount, this.attending, this.user?.userId);
  }

  canFollow(person: AttendingPerson): boolean {
    return friends.canFollow(person);
  }

  isFollowing(person: AttendingPerson): boolean {
    return friends.isFollowing(person, this.user?.userId);
  }

  followLabel(person: AttendingPerson): 'SEGUIR' | 'SIGUIENDO' {
    return friends.followLabel(person, this.user?.userId);
  }

  /** Follows or stops following; the button changes only when the backend agreed. */
  toggleFollow(person: AttendingPerson): Promise<void> {
    return this.flights.run(`follow ${person._id}`, () => this.sendFollow(person));
  }

  private async sendFollow(person: AttendingPerson): Promise<void> {
    const userId = this.user?.userId;
    if (!userId || !this.canFollow(person)) return;
    const follow = !this.isFollowing(person);
    const token = await this.token();
    if (!token) return;
    const agreed = await ignoreFailure(
      'follow',
      this.s.server.followUser(token, person._id, follow).then(() => true),
    );
    if (agreed) friends.recordFollow(person, userId, follow);
  }

  // ---- tickets tab (its purchase flows come with the ticket purchase) --------------------------------

  get showFooterButton(): boolean {
    return ticketTab.showFooterButton(this);
  }

  get showAttendAction(): boolean {
    return ticketTab.showAttendAction(this);
  }

  get showPromoterButton(): boolean {
    return ticketTab.showPromoterButton(this);
  }

  get invitationLine(): string | undefined {
    return ticketTab.invitationLine(this);
  }

  ticketPriceLine(ticket: DetailedTicket): string {
    return ticketPriceLine(this.event, ticket);
  }

  ticketValidity(ticket: DetailedTicket): string {
    return ticketValidity(ticket);
  }

  get purchaseSummary(): string | undefined {
    return ticketTab.purchaseSummary(this);
  }

  get showViewTicket(): boolean {
    return ticketTab.showViewTicket(this);
  }

  get freeEntryOnly(): boolean {
    return ticketTab.freeEntryOnly(this);
  }

  get tables(): TableRow[] {
    return ticketTab.tables(this);
  }

  get soldOut(): boolean {
    return ticketTab.soldOut(this);
  }

  get doorTicketsOnly(): boolean {
    return ticketTab.doorTicketsOnly(this);
  }

  get showTicketTypes(): boolean {
    return ticketTab.showTicketTypes(this);
  }

  showBuyButton(ticket: DetailedTicket): boolean {
    return ticketTab.showBuyButton(this, ticket);
  }

  get ticketTabView(): TicketTabView {
    const view = ticketTab.ticketTabView(this);
    // a sold-out night offers its wait list in place of the purchase
    view.rows = view.rows.map((row, i) => {
      const waitList = this.waitList.rowView(i);
      return waitList ? { ...row, canBuy: false, waitList } : row;
    });
    return view;
  }

  // ---- purchase flows ----------------------------------------------------------------------------

  /** The quantity field's text; anything but a whole number from 1 to 20 leaves the quantity empty. */
  setQuantity(text: string | number | null): void {
    this.order.quantity = quantityFromText(text);
  }

  /** A ticket row's "COMPRAR": acts only while the button looks active. */
  buyTicket(ticket: DetailedTicket): Promise<void> {
    if (!this.showBuyButton(ticket) || !ticketTab.buyActive(this)) return Promise.resolve();
    return this.openPurchaseDialog(ticket, false, false);
  }

  /** "ENTRADA GRATIS" */
  openFreeEntry(): Promise<void> {
    if (!ticketTab.showFreeEntry(this)) return Promise.resolve();
    return this.openPurchaseDialog(undefined, true, false);
  }

  /** A sold-out ticket row's "Anotarme en la lista de espera". */
  joinWaitList(index: number): Promise<void> {
    return this.flights.run('wait list', () => this.waitList.join(index));
  }

  /** "Salir de la lista de espera": asks first, an offered entry then goes to the next person. */
  leaveWaitList(index: number): Promise<void> {
    return this.flights.run('wait list', async () => {
      const offered = this.waitList.offer(index) !== undefined;
      const choice = await this.s.ports.dialogs.confirm(
        offered
          ? 'Si salís de la lista, la entrada que te reservamos pasa a la siguiente persona.'
          : 'Vas a perder tu lugar en la lista de espera.',
        '¿Salir de la lista de espera?',
        ['SALIR', 'CANCELAR'],
      );
      if (choice === 1) await this.waitList.leave(index);
    });
  }

  /** The "COMPRAR" of an entry the wait list offers: the purchase dialog for one ticket at its price. */
  buyOffer(index: number): void {
    const offer = this.waitList.offer(index);
    const ticket = this.tickets[index];
    if (!offer || !ticket || offer.paying) return;
    purchase.openOfferDialog(this.s, this, { ...ticket, price: offer.price ?? ticket.price });
  }

  openPurchaseDialog(ticket: Purchasable | undefined, free: boolean, table: boolean): Promise<void> {
    return purchase.openPurchaseDialog(this.s, this, ticket, free, table);
  }

  closePurchaseDialog(): void {
    purchase.closePurchaseDialog(this);
  }

  get purchaseDialogView(): PurchaseDialogView {
    return purchaseDialogView(this);
  }

  setDni(text: string): void {
    if (this.user) this.user.dni = text;
  }

  /** the date field's "YYYY-MM-DD" */
  setBirth(text: string): void {
    if (this.user) this.user.birth = dayFromText(text);
  }

  setGender(gender: 'Masculino' | 'Femenino'): void {
    if (this.user) this.user.gender = gender;
  }

  /** "ADQUIRIR": one purchase at a time. */
  submitPurchase(): Promise<void> {
    return this.flights.run('purchase', () => purchase.submitPurchase(this.s, this));
  }

  /** "UTILIZAR MI DNI COMO ENTRADA" / "RECONFIGURAR" */
  readIdentityCard(): Promise<void> {
    return this.flights.run('identity card', () => purchase.readIdentityCard(this.s, this));
  }

  /** The guest list's button and "ASISTIR" / "NO ASISTIR". */
  attend(): Promise<void> {
    if (!this.user) return Promise.resolve();
    return this.flights.run('attend', () => purchase.attendance(this.s, this));
  }

  get guestListDisabled(): boolean {
    return ticketTab.guestList(this)?.disabled ?? true;
  }

  /** A table's "COMPRAR", by the table's place in the tab. */
  openTableDialog(index: number): void {
    const row = this.tables[index];
    if (!row || row.disabled) return;
    purchase.openTableDialog(this, row.table);
  }

  selectTableNumber(code: string): void {
    purchase.selectTableNumber(this, code);
  }

  closeTableDialog(): void {
    purchase.closeTableDialog(this);
  }

  get tableDialogView(): TableDialogView | undefined {
    return this.currentTable ? tableDialogView(this.currentTable, this.event?.tableMap?.url) : undefined;
  }

  /** "CONTINUAR": the purchase dialog for the chosen table. */
  continueTableSale(): Promise<void> {
    if (!this.currentTable?.selected) return Promise.resolve();
    return this.openPurchaseDialog(this.currentTable, false, true);
  }

  requestPromoter(): Promise<void> {
    return this.flights.run('requestPromoter', () => this.askToPromote());
  }

  private async askToPromote(): Promise<void> {
    if (!this.showPromoterButton || !this.event) return;
    const token = await this.token();
    if (!token) return;
    try {
      await this.s.server.wannaberrpp(token, this.event._id, this.fo);
    } catch (e) {
      // only a refusal of the request is told; other failures show nothing
      if (statusOf(e) === 422) await this.s.ports.dialogs.alert(PROMOTER_REQUEST_FAILED, 'Atención');
      return;
    }
    await this.s.ports.dialogs.alert(PROMOTER_REQUEST_DONE, PROMOTER_REQUEST_DONE_TITLE);
  }
}
