// The trending tab: the backend's curated event lists, the home screen of a signed-in user.
import type { Ports } from '../platform/ports';
import type { ServerService } from '../server/ServerService';
import type { RootContext } from '../shell/rootContext';
import type { TokenService } from '../account/TokenService';
import type { UserService } from '../account/UserService';
import type { LocationService } from '../account/LocationService';
import type { LocalStore } from '../shell/localStore';
import type { Position, UserRecord } from '../records';
import type { EventRecord } from '../server/records';
import type { Navigator } from '../shell/navigation';
import { STATE } from '../shell/states';
import type { SideMenu } from '../shell/sideMenu';
import { ignoreFailure } from '../shell/failures';
import type { LoadStatus } from '../shell/loadStatus';
import { getLowestPrice } from '../payments/prices';
import { cardDate, coverUrl, friendsLine, type FriendsLine } from './cards';
import { keepTrends, readStoredTrends } from './storedTrends';
import type { DateParts } from '../shell/format';

export interface TrendSection {
  title: string;
  events: EventRecord[];
}

export interface TrendingServices {
  ports: Ports;
  server: ServerService;
  tokens: TokenService;
  users: UserService;
  locations: LocationService;
  store: LocalStore;
  root: RootContext;
  navigation: Navigator;
  sideMenu: SideMenu;
}

export const EMPTY_TRENDS_TEXT = 'No hay eventos en tendencia :( Intenta nuevamente más tarde!';
export const LEAVE_GUEST_TEXT = 'SALIR DEL MODO INVITADO';
export const RANKED_SECTION_TITLE = 'Tendencia';
export const POSITION_OPTIONS = Object.freeze({ enableHighAccuracy: true, timeout: 10000 });
/** after an answer, the carousel is refreshed and moved back to its first slide */
export const CAROUSEL_REFRESH_DELAY = 1000;

export type RankTier = 'gold' | 'silver' | 'bronze' | null;

/** What a carousel slide or a strip card shows of one event. */
export interface EventCard {
  event: EventRecord;
  cover?: string;
  date: DateParts | null;
  price: string;
  friends: FriendsLine | null;
  rank: RankStamp | null;
}

export interface StripView {
  title: string;
  cards: EventCard[];
}

export interface RankStamp {
  rank: number;
  tier: RankTier;
}

const TIERS: RankTier[] = ['gold', 'silver', 'bronze'];

function asSections(answer: unknown): TrendSection[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object')
    .map((s) => ({
      title: typeof s.title === 'string' ? s.title : '',
      events: Array.isArray(s.events) ? (s.events.filter((e) => e && typeof e === 'object') as EventRecord[]) : [],
    }));
}

export class TrendingCtrl {
  /** `loading` until the first list has arrived, then `ready` or `empty`; a failed request changes nothing */
  status: Extract<LoadStatus, 'loading' | 'ready' | 'empty'> = 'loading';
  /** the cached user; absent for a guest */
  user?: UserRecord;
  /** the last list received */
  trends: TrendSection[] = [];
  /** the first section of that list: the top carousel */
  topSection?: TrendSection;
  /** the top carousel's current slide */
  slideIndex = 0;
  /** grows each time the carousel is refreshed; the page redraws it at its first slide */
  carouselRefresh = 0;
  /** the cached user has been read at least once */
  userKnown = false;

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly s: TrendingServices) {}

  /** true until the first list has arrived; never set back */
  get loading(): boolean {
    return this.status === 'loading';
  }

  get isGuest(): boolean {
    return this.userKnown && !this.user;
  }

  /** sections after the first, shown as strips */
  get strips(): TrendSection[] {
    return this.trends.slice(1);
  }

  get showCarousel(): boolean {
    return !this.loading && !!this.user && !!this.topSection && this.topSection.events.length > 0;
  }

  get showEmpty(): boolean {
    return !this.loading && !!this.user && this.trends.length === 0;
  }

  /** unread notifications of the inbox button's badge; 0 shows no badge */
  get unreadNotifications(): number {
    const n = this.s.root.totalNotification;
    return typeof n === 'number' && n > 0 ? n : 0;
  }

  /** there is a side menu for the menu button to open */
  get menuAvailable(): boolean {
    return this.s.sideMenu.available;
  }

  openMenu(): Promise<void> {
    return this.s.sideMenu.open();
  }

  /** Each time the screen is about to be shown. */
  async enter(): Promise<void> {
    const { ports, users } = this.s;
    ports.analytics.setScreenName('trending_view');
    this.user = await users.getUser().catch(() => undefined);
    this.userKnown = true;
    if (!this.user) {
      await this.request(() => this.s.server.getPublicTrend());
      return;
    }
    ports.analytics.logEvent('tab_trending_accessed', {
      content_type: 'user_open_tab_trending',
      item_id: this.user.userId,
    });
    const owner = this.user.userId;
    // the sections this user got last time stand until the fresh ones arrive
    if (this.loading) {
      const kept = asSections(readStoredTrends(this.s.store, owner));
      if (kept.length) this.show(kept);
    }

    // the token is read while the phone looks for its position
    const [token, current] = await Promise.all([
      this.s.tokens.getToken().then(
        (t) => t.token || undefined,
        () => undefined,
      ),
      this.currentPosition(),
    ]);
    if (!token) return;
    const position = current ?? (await this.storedPosition());
    const started = ports.startedRequests?.take({
      method: 'GET',
      url: this.s.server.trendHomeAddress(position),
      token,
    });
    if (started) {
      // the start page sent this very request already, with this position: the update goes beside it
      const update = current ? this.sendPosition(token, current) : undefined;
      const answer = await started;
      if (answer) this.received(owner, answer.data);
      await update;
      if (answer) return;
    } else if (current) await this.sendPosition(token, current);
    await this.request(() => this.s.server.trendHome(token, position), owner);
  }

  private async currentPosition(): Promise<Position | null> {
    try {
      const p = await this.s.ports.geolocation.getCurrentPosition({ ...POSITION_OPTIONS });
      return { latitude: p.latitude, longitude: p.longitude };
    } catch {
      return null;
    }
  }

  /** The phone's position goes to the backend; a failed update does not stop the trend request. */
  private async sendPosition(token: string, position: Position): Promise<void> {
    const record = { type: 'Point' as const, coordinates: [position.latitude, position.longitude] as [number, number] };
    await ignoreFailure('location update', this.s.server.updateUserLocation(token, record));
  }

  /** The last known location, or null when none is stored. */
  private async storedPosition(): Promise<Position | null> {
    try {
      const stored = await this.s.locations.getLastKnownLocation();
      if (typeof stored.latitude === 'number' && typeof stored.longitude === 'number') {
        return { latitude: stored.latitude, longitude: stored.longitude };
      }
    } catch {
      // no stored location either
    }
    return null;
  }

  /** A failed request leaves the screen as it is: the indicator on the first load, else the old lists. */
  private async request(load: () => Promise<unknown>, owner?: string): Promise<void> {
    const answer = await ignoreFailure(
      'trend request',
      load().then((a) => ({ a })),
    );
    if (answer) this.received(owner, answer.a);
  }

  /** A successful answer: shown, and for a signed-in user kept for the next start. */
  private received(owner: string | undefined, answer: unknown): void {
    const sections = asSections(answer);
    this.apply(sections);
    if (owner !== undefined) void this.keep(owner, sections);
  }

  /** Kept only while the same user is still the signed-in one: an answer arriving after a sign-out is not. */
  private async keep(owner: string, sections: TrendSection[]): Promise<void> {
    const current = await this.s.users.getUser().catch(() => undefined);
    if (current?.userId !== owner) return;
    await ignoreFailure('keep trends', () => keepTrends(this.s.store, owner, sections));
  }

  /** Draws a list in place of the one shown. */
  private show(sections: TrendSection[]): void {
    this.status = sections.length ? 'ready' : 'empty';
    // the lists are only ever replaced whole: frozen, they are shown without being watched field by field
    this.trends = Object.freeze(sections.map((s) => Object.freeze(s))) as TrendSection[];
    this.topSection = this.trends[0];
  }

  private apply(sections: TrendSection[]): void {
    this.show(sections);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.slideIndex = 0;
      this.carouselRefresh++;
    }, CAROUSEL_REFRESH_DELAY);
    this.timers.add(timer);
  }

  /** The screen was left: pending carousel refreshes are dropped. */
  leave(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  openEvent(event: Pick<EventRecord, '_id'>): Promise<void> {
    return this.s.navigation.go(STATE.event, { eventID: event._id });
  }

  leaveGuestMode(): Promise<void> {
    return this.s.navigation.go(STATE.login);
  }

  openInbox(): Promise<void> {
    return this.s.navigation.go(STATE.invites);
  }

  private get lastSlide(): number {
    return Math.max(0, (this.topSection?.events.length ?? 0) - 1);
  }

  nextSlide(): void {
    if (this.slideIndex < this.lastSlide) this.slideIndex++;
  }

  previousSlide(): void {
    if (this.slideIndex > 0) this.slideIndex--;
  }

  /** The user swiped the carousel to a slide. */
  slideChanged(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index <= this.lastSlide) this.slideIndex = index;
  }

  showScrollButton(side: 'left' | 'right', section?: TrendSection | null): boolean {
    if (!section) return false;
    const last = section.events.length - 1;
    return side === 'left' ? this.slideIndex !== 0 : this.slideIndex !== last && last >= 0;
  }

  /** The price line of a card; a guest's women's prices are never considered. */
  lowestPrice(event: EventRecord): string {
    return getLowestPrice(event, this.user ? { gender: this.user.gender } : undefined);
  }

  /** Rank stamps in the section titled "Tendencia": position from 1, the first three in metal colours. */
  rankStamp(section: TrendSection, index: number): RankStamp | null {
    if (section.title !== RANKED_SECTION_TITLE) return null;
    return { rank: index + 1, tier: TIERS[index] ?? null };
  }

  card(section: TrendSection, event: EventRecord, index: number): EventCard {
    return {
      event,
      cover: coverUrl(event),
      date: cardDate(event),
      price: this.lowestPrice(event),
      friends: friendsLine(event.buddies),
      rank: this.rankStamp(section, index),
    };
  }

  /** the top carousel's slides */
  get slides(): EventCard[] {
    const top = this.topSection;
    return top ? top.events.map((e, i) => this.card(top, e, i)) : [];
  }

  /** the strips under the carousel, with their cards */
  get stripViews(): StripView[] {
    return this.strips.map((s) => ({ title: s.title, cards: s.events.map((e, i) => this.card(s, e, i)) }));
  }

  friendsLine = friendsLine;
  cardDate = cardDate;
  coverUrl = coverUrl;
}
