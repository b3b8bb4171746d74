// The event details screen: one event with its pictures, details, attendees and ticket types.
// The purchase flows of the tickets tab work on the state kept here.
import type { Settings } from '../settings';
import type { ServerService } from '../server/ServerService';
import type { RootContext } from '../shell/rootContext';
import type { TokenService } from '../account/TokenService';
import type { UserService } from '../account/UserService';
import type { CheckinService } from '../account/CheckinService';
import type { UserRecord } from '../records';
import type { CheckinRecord, EventRecord, PersonEntry, TicketType } from '../server/records';
import type { MapView, Ports } from '../platform/ports';
import type { Navigator } from '../shell/navigation';
import { STATE } from '../shell/states';
import { dateParts, longDate, time12, toDate, type DateParts } from '../shell/format';
import { serviceCharge, ticketPriceLine, userPrice } from '../payments/prices';

export interface EventDetailsServices {
  ports: Ports;
  settings: Settings;
  server: ServerService;
  tokens: TokenService;
  users: UserService;
  checkins: CheckinService;
  root: RootContext;
  navigation: Navigator;
}

/** State parameters of `menu.event`, as texts. */
export interface EventDetailsParams {
  eventID?: string;
  openTickets?: string;
  fo?: string;
}

export type DetailsTab = 'tickets' | 'friends' | 'details';

/** A ticket type with what the phone adds to it. */
export interface DetailedTicket extends TicketType {
  endDate?: Date;
  womenDiscount: boolean;
  serviceCharge: number;
  userPrice: number;
}

/** The event as this screen keeps it: minimum ages become the latest allowed birth dates. */
export type DetailedEvent = Omit<EventRecord, 'features'> & {
  /** first contact phone, with "549" in front of a 10-character one */
  phone?: string;
  features?: Omit<NonNullable<EventRecord['features']>, 'minAgeMen' | 'minAgeWomen'> & {
    minAgeMen?: Date;
    minAgeWomen?: Date;
  };
};

/** The signed-in user (the cached record) with the birth date read as a date. */
export interface DetailsUser {
  userId: string;
  name?: string;
  gender?: string;
  birth?: Date;
  dni?: number;
  dniqr?: string;
  [key: string]: unknown;
}

export interface Invitation {
  free?: boolean;
  code?: string;
  owner?: { name?: string };
}

/** A person attending the event, as `getAttendingFriends` answers. */
export interface AttendingPerson extends PersonEntry {
  isBuddy?: boolean;
  permission?: { privacy?: { follow?: string } };
  follow?: { by?: string[] };
}

export interface FriendGroup {
  label: 'AMIGOS' | 'OTROS ASISTENTES';
  people: AttendingPerson[];
}

export const GUEST_NOTICE =
  'Recuerda que ingresaste como visitante. Si deseas anotarte en lista o comprar tickets o ver más información deberás crear un usuario!';
export const NO_FRIENDS_TEXT = 'No asisten amigos aún.-';
export const WHATSAPP_MESSAGE = 'Hola! Te contacto por medio de Velurana. Quiero asistir a ';
export const NO_POSITION_ALERT =
  'No se pudo determinar tu ubicación. Revisá que esté tu GPS prendido e intenta nuevamente.';
export const PROMOTER_REQUEST_DONE = 'Ya le notificamos a los organizadores! Tendrás novedades pronto, estate atento!';
export const PROMOTER_REQUEST_DONE_TITLE = 'Pedido procesado';
export const PROMOTER_REQUEST_FAILED = 'Hubo un error al procesar el pedido. Intenta nuevamente más tarde';
export const POSITION_OPTIONS = Object.freeze({ enableHighAccuracy: true, timeout: 10000 });
export const MAP_ZOOM = 14;
/** below the overlays' own back actions (modals, alerts) */
export const BACK_PRIORITY = 10;

const HOUR = 3_600_000;

function idOf(ref: unknown): string | undefined {
  if (typeof ref === 'string') return ref;
  if (ref && typeof ref === 'object' && typeof (ref as { _id?: unknown })._id === 'string')
    return (ref as { _id: string })._id;
  return undefined;
}

/** The first contact phone as text; none for a missing list, null, "", 0 or "0". */
export function contactPhone(phones: unknown): string | undefined {
  if (!Array.isArray(phones) || phones.length === 0) return undefined;
  const first = phones[0];
  if (first === null || first === undefined || first === 0 || first === '0' || first === '') return undefined;
  if (typeof first !== 'string' && typeof first !== 'number') return undefined;
  const text = String(first);
  return text.length === 10 ? '549' + text : text;
}

/** "whatsapp://send?phone=…&text=…": the phone trimmed and without its first "+". */
export function whatsappLink(phone: string, eventName: string): string {
  const number = phone.trim().replace('+', '');
  return `whatsapp://send?phone=${number}&text=${encodeURIComponent(WHATSAPP_MESSAGE + eventName + '!')}`;
}

/** The organiser's site as an address: "http://" in front unless it already starts with a web scheme. */
export function siteAddress(site: string): string {
  const text = site.trim();
  return /^https?:\/\//i.test(text) ? text : 'http://' + text;
}

/** Today's date with the year reduced by the age: the latest birth date allowed in. */
export function latestBirthDate(age: number, now: Date): Date {
  const d = new Date(now.getTime());
  d.setFullYear(d.getFullYear() - age);
  return d;
}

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
  order = { quantity: 1 };
  visibleTab: DetailsTab = 'details';
  /** opened through the organiser's promoter invitation link */
  fo = false;
  /** true while the event is being loaded; a failed load leaves the screen empty */
  eventLoading = true;
  pictureViewerOpen = false;
  /** grows each time the picture carousels are to be redrawn at their first picture */
  picturesRefresh = 0;

  /** Held outside the screen state: a non-extensible record is never wrapped by reactive views. */
  private readonly attached = Object.seal({
    map: undefined as MapView | undefined,
    container: undefined as HTMLElement | undefined,
    unregisterBack: undefined as (() => void) | undefined,
  });

  /** a frozen copy: reactive views of the screen state leave the services unwrapped */
  private readonly s: EventDetailsServices;
  private readonly params: EventDetailsParams;

  constructor(services: EventDetailsServices, params: EventDetailsParams = {}) {
    this.s = Object.freeze({ ...services });
    this.params = Object.freeze({ ...params });
    this.eventID = params.eventID ?? '';
  }

  get isGuest(): boolean {
    return this.userKnown && !this.user;
  }

  /** Each time the screen is about to be shown. */
  async screenEntering(): Promise<void> {
    const { ports, users } = this.s;
    ports.analytics.setScreenName('event_details_view');
    this.attached.unregisterBack?.();
    this.attached.unregisterBack = ports.lifecycle.onBackButton(BACK_PRIORITY, () => void this.backButton());
    if (this.params.eventID) this.eventID = this.params.eventID;
    this.fo = this.readFlag(this.params.fo);
    if (this.params.openTickets) this.visibleTab = 'tickets';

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
    this.eventLoading = false;
  }

  /** The screen was left. */
  leave(): void {
    const a = this.attached;
    a.unregisterBack?.();
    a.unregisterBack = undefined;
    a.map?.destroy();
    a.map = undefined;
    a.container = undefined;
  }

  private readFlag(text: string | undefined): boolean {
    if (!text) return false;
    try {
      return JSON.parse(text) === true;
    } catch {
      return false;
    }
  }

  /** the identifier as one path segment of a request address */
  private get eventPath(): string {
    return encodeURIComponent(this.eventID);
  }

  private async token(): Promise<string | undefined> {
    try {
      return (await this.s.tokens.getToken()).token || undefined;
    } catch {
      return undefined;
    }
  }

  // ---- loads -------------------------------------------------------------------------------

  private async signedInLoad(): Promise<void> {
    const token = await this.token();
    if (!token) return;
    const { server, root } = this.s;

    this.invitation = undefined;
    const invite = server
      .getInvite(token, this.eventPath, root.invitedFrom ? encodeURIComponent(root.invitedFrom) : undefined)
      .then((answer) => {
        if (answer && typeof answer === 'object') this.invitation = answer as Invitation;
      })
      .catch(() => undefined);

    let event: EventRecord;
    try {
      event = await server.getEvent(token, this.eventPath);
    } catch (e) {
      console.debug('event not loaded', e);
      await invite;
      return;
    }
    this.event = event as DetailedEvent;
    const userId = this.user?.userId;
    this.isRRPP = !!userId && (event.rrpps ?? []).some((p) => idOf(p) === userId);
    this.isAdmin = !!userId && (event.admins ?? []).some((p) => idOf(p) === userId);
    this.prepare();
    this.picturesRefresh++;

    try {
      const ticket = await this.s.checkins.getCheckinByEventId(this.eventID);
      if (typeof ticket.amount === 'number') this.myTickets.quantity = ticket.amount;
    } catch {
      // no ticket of this event on the phone
    }
    const checkins = this.loadCheckins(token);
    this.setUpMap();
    await Promise.all([checkins, invite]);
  }

  private async publicLoad(): Promise<void> {
    let event: EventRecord;
    try {
      event = await this.s.server.getEventPublic(this.eventPath);
    } catch (e) {
      console.debug('event not loaded', e);
      return;
    }
    this.event = event as DetailedEvent;
    this.prepare();
    this.picturesRefresh++;
    this.setUpMap();
  }

  private async friendsLoad(): Promise<void> {
    const token = await this.token();
    if (!token) return;
    try {
      const people = await this.s.server.getAttendingFriends(token, this.eventPath);
      this.attendingFriends = Array.isArray(people) ? (people as AttendingPerson[]) : [];
    } catch (e) {
      console.debug('attending friends not loaded', e);
    }
  }

  /** The user's check-ins for the event; `processed` is set whatever the outcome. */
  async loadCheckins(token?: string): Promise<void> {
    const t = token ?? (await this.token());
    try {
      if (!t) return;
      const list = await this.s.server.getCheckins(t, null, this.eventPath);
      for (const c of Array.isArray(list) ? list : []) {
        if (!c || c.event !== this.eventID) continue;
        this.checkinId = c._id;
        this.checkin = c;
        this.attending = true;
        this.attendingStatus = c.status;
        this.myTickets.quantity = c.amount;
        // the count then means the other attendees
        const counters = this.event?.counters;
        if (counters && typeof counters.attenders === 'number')
          counters.attenders = Math.max(0, counters.attenders - 1);
        if (c.status === 'buy') this.removeAssist = true;
      }
    } catch (e) {
      console.debug('check-ins not loaded', e);
    } finally {
      this.processed = true;
    }
  }

  /** Contact, end, minimum ages and ticket types of the loaded event. */
  private prepare(): void {
    const event = this.event!;
    const now = new Date(this.s.ports.now());

    const phone = contactPhone(event.phones);
    event.phone = phone;
    this.whatsappLink = phone ? whatsappLink(phone, event.name ?? '') : undefined;

    const end = toDate(event.to);
    this.eventPast = !!end && end.getTime() < now.getTime();

    const features = event.features as Record<string, unknown> | undefined;
    if (features) {
      for (const key of ['minAgeMen', 'minAgeWomen'] as const) {
        const age = features[key];
        if (typeof age === 'number' && Number.isFinite(age)) features[key] = latestBirthDate(age, now);
      }
    }

    const detail = (t: TicketType, women: boolean): DetailedTicket => {
      const hours = typeof t.time === 'number' && Number.isFinite(t.time) ? t.time : 0;
      return {
        ...t,
        endDate: end ? new Date(end.getTime() + hours * HOUR) : undefined,
        womenDiscount: women,
        serviceCharge: serviceCharge(event, t),
        userPrice: userPrice(event, t),
      };
    };
    const list = (v: unknown): TicketType[] => (Array.isArray(v) ? v.filter((t) => t && typeof t === 'object') : []);
    this.tickets = [
      ...list(event.prices).map((t) => detail(t, false)),
      ...list(event.womenPrices).map((t) => detail(t, true)),
    ];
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
  get eventPosition(): { latitude: number; longitude: number } | undefined {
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

  /** The phone's back button: closes the picture viewer first. */
  backButton(): Promise<void> {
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
    return this.s.settings.webUrl + '/public/openevent/' + encodeURIComponent(this.eventID);
  }

  async share(): Promise<void> {
    if (!this.event) return;
    try {
      await this.s.ports.share.share({
        message: this.event.description ?? '',
        subject: this.event.name,
        url: this.shareLink,
      });
    } catch (e) {
      // closing the share sheet counts as a failure on some platforms
      console.debug('share closed', e);
    }
  }

  get showWhatsApp(): boolean {
    const phone = this.event?.phone;
    return !!this.user && typeof phone === 'string' && phone !== '' && phone !== '0';
  }

  async openWhatsApp(): Promise<void> {
    if (!this.showWhatsApp || !this.whatsappLink) return;
    await this.s.ports.externalLinks.open(this.whatsappLink).catch((e) => console.debug('whatsapp not opened', e));
  }

  async openSite(): Promise<void> {
    const site = this.event?.site;
    if (!site) return;
    const url = siteAddress(site);
    const { browser, appInfo } = this.s.ports;
    if (appInfo.platform === 'ios') browser.openInApp(url, 'location=yes');
    else await browser.openSystem(url).catch((e) => console.debug('site not opened', e));
  }

  /** Uber's universal ride link from the user's position to the event. */
  rideLink(pickup: { latitude: number; longitude: number }): string {
    const { uberHost, uberClientId } = this.s.settings;
    const drop = this.eventPosition;
    const e = encodeURIComponent;
    const query = [
      ['client_id', uberClientId],
      ['action', 'setPickup'],
      ['pickup[latitude]', pickup.latitude],
      ['pickup[longitude]', pickup.longitude],
      ['dropoff[latitude]', drop?.latitude ?? ''],
      ['dropoff[longitude]', drop?.longitude ?? ''],
      ['dropoff[formated_address]', (this.event?.address ?? '').trim()],
      ['dropoff[nickname]', this.event?.place ?? ''],
    ]
      .map(([k, v]) => `${k}=${e(String(v))}`)
      .join('&');
    return `${uberHost}/ul/?${query}`;
  }

  async openRide(): Promise<void> {
    const { geolocation, dialogs, browser } = this.s.ports;
    let pickup;
    try {
      pickup = await geolocation.getCurrentPosition({ ...POSITION_OPTIONS });
    } catch {
      await dialogs.alert(NO_POSITION_ALERT, 'Atención');
      return;
    }
    await browser.openSystem(this.rideLink(pickup)).catch((e) => console.debug('ride link not opened', e));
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
    const from = toDate(this.event?.from);
    if (!from) return null;
    const p = dateParts(from);
    return {
      weekdayShort: p.weekdayShort.toLocaleUpperCase('es'),
      day: p.day,
      monthShort: p.monthShort.toLocaleUpperCase('es'),
    };
  }

  get fromText(): string {
    const from = toDate(this.event?.from);
    return from ? 'las ' + time12(from) : '';
  }

  get toText(): string {
    const to = toDate(this.event?.to);
    return to ? 'las ' + time12(to) : '';
  }

  get music(): string[] {
    const m = this.event?.features?.music;
    return Array.isArray(m) ? m.filter((x) => typeof x === 'string' && x !== '') : [];
  }

  // ---- friends tab ------------------------------------------------------------------------------

  /** the other attendees: the user's own check-in is not counted */
  get attendeeCount(): number {
    const n = this.event?.counters?.attenders;
    return typeof n === 'number' && n > 0 ? n : 0;
  }

  get friendsHeader(): string {
    const count = this.attendeeCount;
    if (count === 0 && this.attending) return 'Asistes a este evento.-';
    return (this.attending ? 'Vos y ' : '') + count + ' asistentes.-';
  }

  /** Friends and other attendees; groups in the order of their first member, people by name. */
  get friendGroups(): FriendGroup[] {
    const groups: FriendGroup[] = [];
    for (const person of this.attendingFriends) {
      const label = person.isBuddy ? 'AMIGOS' : 'OTROS ASISTENTES';
      let group = groups.find((g) => g.label === label);
      if (!group) groups.push((group = { label, people: [] }));
      group.people.push(person);
    }
    for (const g of groups) g.people.sort((a, b) => (a.name ?? '').localeCompare(b.name ?? '', 'es'));
    return groups;
  }

  canFollow(person: AttendingPerson): boolean {
    const rule = person.permission?.privacy?.follow;
    return rule === 'ALL' || (rule === 'BUDDIES' && person.isBuddy === true);
  }

  isFollowing(person: AttendingPerson): boolean {
    const userId = this.user?.userId;
    return !!userId && Array.isArray(person.follow?.by) && person.follow!.by!.includes(userId);
  }

  followLabel(person: AttendingPerson): 'SEGUIR' | 'SIGUIENDO' {
    return this.isFollowing(person) ? 'SIGUIENDO' : 'SEGUIR';
  }

  /** Follows or stops following; the button changes only when the backend agreed. */
  async toggleFollow(person: AttendingPerson): Promise<void> {
    const userId = this.user?.userId;
    if (!userId || !this.canFollow(person)) return;
    const follow = !this.isFollowing(person);
    const token = await this.token();
    if (!token) return;
    try {
      await this.s.server.followUser(token, encodeURIComponent(person._id), follow);
    } catch (e) {
      console.debug('follow failed', e);
      return;
    }
    person.follow ??= {};
    const by = Array.isArray(person.follow.by) ? person.follow.by : [];
    person.follow.by = follow ? (by.includes(userId) ? by : [...by, userId]) : by.filter((id) => id !== userId);
  }

  // ---- tickets tab (its purchase flows come with the ticket purchase) --------------------------------

  get showFooterButton(): boolean {
    return this.visibleTab !== 'tickets' && this.tickets.length > 0;
  }

  /** the attend action: signed-in, no bought ticket, and no guest list */
  get showAttendAction(): boolean {
    return !!this.user && !!this.event && !this.removeAssist && this.event.lists?.enabled !== true;
  }

  get showPromoterButton(): boolean {
    const userId = this.user?.userId;
    if (!userId || !this.event) return false;
    return !this.isRRPP && !this.isAdmin && idOf(this.event.owner) !== userId && this.event.isSeller !== true;
  }

  get invitationLine(): string | undefined {
    const name = this.invitation?.owner?.name;
    return this.invitation ? `${name ?? ''} te ha invitado a este evento!` : undefined;
  }

  ticketPriceLine(ticket: DetailedTicket): string {
    return ticketPriceLine(this.event, ticket);
  }

  ticketValidity(ticket: DetailedTicket): string {
    if (!ticket.time || !ticket.endDate) return 'Entrada General';
    return `Válido hasta el ${longDate(ticket.endDate)} a las ${time12(ticket.endDate)}`;
  }

  private get available(): number {
    const n = this.event?.availableTickets;
    return typeof n === 'number' ? n : 0;
  }

  private get buys(): number {
    const n = this.event?.counters?.buys;
    return typeof n === 'number' ? n : 0;
  }

  /** What the user holds already; shown once a ticket was bought. */
  get purchaseSummary(): string | undefined {
    if (!this.removeAssist) return undefined;
    const n = this.myTickets.quantity;
    if (this.attending && this.invitation?.free && n === 0) return 'Ya tenés tu entrada gratis!';
    if (n > 0) return `Ya adquiriste: ${n} entrada${n > 1 ? 's' : ''}`;
    return 'Aún no adquiriste entradas para este evento.';
  }

  get showViewTicket(): boolean {
    return this.attending && this.attendingStatus === 'buy' && !!this.checkinId;
  }

  /** "Entrada Gratis.-": nothing on sale in the app, no ticket types and no tables */
  get freeEntryOnly(): boolean {
    return !this.eventPast && this.available === 0 && this.tickets.length === 0 && !this.event?.tablePrices?.length;
  }

  get tables(): Array<{ fullPrice: number; size: number; available: number }> {
    if (this.eventPast || this.attendingStatus === 'buy') return [];
    return (this.event?.tablePrices ?? []).map((t) => ({
      fullPrice: t.fullPrice,
      size: t.size,
      available: Array.isArray(t.codesAvailables) ? t.codesAvailables.length : 0,
    }));
  }

  get soldOut(): boolean {
    return this.available > 0 && this.available <= this.buys;
  }

  get doorTicketsOnly(): boolean {
    return !this.eventPast && this.attendingStatus !== 'buy' && this.available === 0 && this.tickets.length > 0;
  }

  get showTicketTypes(): boolean {
    return !this.eventPast && this.attendingStatus !== 'buy' && this.tickets.length > 0;
  }

  /** the "COMPRAR" button of a ticket row is offered to signed-in users */
  showBuyButton(ticket: DetailedTicket): boolean {
    return !!this.user && this.available > 0 && ticket.price !== 0;
  }

  async requestPromoter(): Promise<void> {
    if (!this.showPromoterButton || !this.event) return;
    const token = await this.token();
    if (!token) return;
    try {
      await this.s.server.wannaberrpp(token, encodeURIComponent(this.event._id), this.fo);
    } catch (e) {
      if ((e as { status?: number })?.status === 422)
        await this.s.ports.dialogs.alert(PROMOTER_REQUEST_FAILED, 'Atención');
      return;
    }
    await this.s.ports.dialogs.alert(PROMOTER_REQUEST_DONE, PROMOTER_REQUEST_DONE_TITLE);
  }
}
