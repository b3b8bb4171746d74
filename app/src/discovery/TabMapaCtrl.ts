// The map tab: the events of one day around a point, as markers or as a list, with the weekday
// buttons, the address search and the filter dialog.
import type { MapView, Place, PlaceSuggestion, Ports, Position } from '../platform/ports';
import type { ServerService } from '../server/ServerService';
import type { RootContext, MenuFilter } from '../shell/rootContext';
import type { TokenService } from '../account/TokenService';
import type { UserService } from '../account/UserService';
import type { LocationService } from '../account/LocationService';
import type { LocalStore } from '../shell/localStore';
import type { UserRecord } from '../records';
import type { Navigator } from '../shell/navigation';
import type { SideMenu } from '../shell/sideMenu';
import { STATE } from '../shell/states';
import type { FilterSnapshot } from '../shell/MenuCtrl';
import { ignoreFailure } from '../shell/failures';
import { defaultFilter } from '../shell/filters';
import { setDay } from '../shell/dates';
import { toDate } from '../shell/format';
import { WELCOME_OPENED } from '../account/keys';
import { getLowestPrice } from '../payments/prices';
import { coverUrl, friendsLine, type FriendsLine } from './cards';
import {
  dayButtons,
  dayMonth,
  distanceKm,
  distanceText,
  FALLBACK_POINT,
  isOpenToUser,
  itemPosition,
  MARKER_SIZE,
  markerPicture,
  RESEARCH_KM,
  searchWindow,
  startText,
  type DayButton,
  type MapItem,
} from './map/rules';

export interface TabMapaServices {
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

/** What the filter dialog needs of the frame's filters (the menu's controller). */
export interface FilterChoices {
  saveChoices(): FilterSnapshot;
  restoreChoices(saved: FilterSnapshot): void;
}

export const POSITION_OPTIONS = Object.freeze({ enableHighAccuracy: true, timeout: 10000 });
export const PRIVATE_ALERT = 'Este evento es privado y es visible solo con invitacion.';
export const NO_EVENTS_TEXT = 'No hay eventos cercanos.-';
export const INFO_BUTTON = '+ INFO / ADQUIRIR TICKET';
export const WELCOME = Object.freeze({
  title: 'Bienvenido!',
  picture: 'img/filter_screenshot.png',
  text: 'Bienvenido a Velurana, aqui podrás promocionar tus propios eventos o elegir el mejor evento que te asegure una noche increíble. Recuerda que podes filtrar con el menú de la derecha por día, tipo de evento y tipo de música para encontrar un evento a tu medida.',
});
/** the phone's back button on the map closes the app */
export const MAP_BACK_PRIORITY = 100;

/** A marker as the map port draws it, with the item it stands for. */
export interface MapMarkerItem {
  id: string;
  position: Position;
  title: string;
  item: MapItem;
}

/** What a list card shows. */
export interface MapCard {
  id: string;
  item: MapItem;
  cover?: string;
  friends: FriendsLine | null;
  /** " amigos ya tienen su entrada" after the count */
  friendsText?: string;
  name: string;
  start: string;
  place: string;
  price: string;
}

export class TabMapaCtrl {
  initDate = new Date(0);
  toDate = new Date(0);
  isToday = false;
  /** search radius in km */
  distance = 10;
  /** the selected weekday button: 0 Sunday, 1 to 6 Monday to Saturday */
  day = 0;
  /** the phone's position read when the tab was built */
  userLocation?: Position;
  showMap = true;
  showSearch = false;
  searchText = '';
  suggestions: PlaceSuggestion[] = [];
  /** the marker whose information window is open */
  openMarker?: string;
  /** the filter dialog is shown */
  filtersOpen = false;
  user?: UserRecord;
  /** the markers drawn now */
  markers: MapMarkerItem[] = [];

  private view?: MapView;
  private container?: HTMLElement;
  /** the map was last loaded at a fresh position (not the stored one): the privacy alert says "Ups!" */
  private fresh = false;
  private savedChoices?: FilterSnapshot;
  private readonly releases: Array<() => void> = [];
  private geocodeTurn = 0;
  private left = false;
  private publishedLoad?: (...args: never[]) => Promise<void>;

  constructor(
    private readonly s: TabMapaServices,
    private readonly choices?: FilterChoices,
  ) {
    this.markers = (s.root.cache.markers as MapMarkerItem[]).filter((m) => m && m.item);
  }

  private get now(): Date {
    return new Date(this.s.ports.now());
  }

  get filter(): MenuFilter {
    return (this.s.root.menuFilter ??= defaultFilter(this.now));
  }

  // ---- building and showing

  /** Each time the tab is entered: it is built anew and shown. */
  async enter(): Promise<void> {
    const { ports, root } = this.s;
    ports.analytics.setScreenName('map_tab_view');
    this.user = await this.s.users.getUser().catch(() => undefined);
    // read once; the first showing locates the user with the same answer
    const position = this.readPosition();
    void position.then((p) => {
      this.userLocation = p;
      if (p) this.refreshDistances();
    });
    this.applyWindow(this.filter.filterDate);
    this.day = this.filter.filterDate.getDay();
    this.distance = 10;
    // installed from the reactive screen, so that what it changes is drawn
    const load = (date: Date, music?: string, type?: string, name?: string, distance?: number | string) =>
      this.loadMapFromFilter(date, music, type, name, distance);
    this.publishedLoad = load;
    root.loadMapFromFilter = load;
    this.releases.push(
      ports.lifecycle.onBackButton(MAP_BACK_PRIORITY, () => ports.lifecycle.exitApp()),
      ports.lifecycle.onResume(() => void this.dayCheck()),
    );
    void this.welcome();

    if (!root.firstInit) {
      root.lastCoords = undefined;
      root.firstInit = true;
      await this.locate(position);
    } else {
      await this.showStored();
    }
  }

  leave(): void {
    this.left = true;
    for (const release of this.releases.splice(0)) release();
    if (this.s.root.loadMapFromFilter === this.publishedLoad) this.s.root.loadMapFromFilter = undefined;
    this.view?.destroy();
    this.view = undefined;
  }

  private async readPosition(): Promise<Position | undefined> {
    try {
      const p = await this.s.ports.geolocation.getCurrentPosition({ ...POSITION_OPTIONS });
      return { latitude: p.latitude, longitude: p.longitude };
    } catch {
      return undefined;
    }
  }

  /** The welcome window, once until the next sign-out. */
  private async welcome(): Promise<void> {
    const { store, root, ports } = this.s;
    let opened: unknown = null;
    try {
      opened = store.getObject(WELCOME_OPENED);
    } catch {
      // an unreadable flag counts as not set
    }
    if (opened === true) return;
    if (root.showNewsModal) root.showNewsModal({ ...WELCOME });
    else await ports.dialogs.alert(WELCOME.text, WELCOME.title);
    await ignoreFailure('welcome flag', store.setObject(WELCOME_OPENED, true));
  }

  /** The user's position: the map is loaded there; without one, as on a later showing. */
  async locate(read: Promise<Position | undefined> = this.readPosition()): Promise<void> {
    const position = await read;
    if (position) await this.loadMapAt(position);
    else await this.showStored();
  }

  /** "Centrar": locates the user again. */
  centre(): Promise<void> {
    return this.locate();
  }

  /** The last known location, else the fallback point (stored), and the map drawn there. */
  private async showStored(): Promise<void> {
    const stored = await this.s.locations.getLastKnownLocation().catch(() => undefined);
    let point: Position;
    if (stored && typeof stored.latitude === 'number' && typeof stored.longitude === 'number') {
      point = { latitude: stored.latitude, longitude: stored.longitude };
    } else {
      point = { ...FALLBACK_POINT };
      await ignoreFailure('fallback location', this.s.locations.storeLocation(point));
    }
    this.s.root.lastCoords = point;
    this.fresh = false;
    await this.drawMap(point);
  }

  /** A fresh position: kept as the search point and the last known location, then drawn. */
  async loadMapAt(position: Position): Promise<void> {
    const point = { latitude: position.latitude, longitude: position.longitude };
    this.s.root.lastCoords = point;
    this.fresh = true;
    await ignoreFailure('last location', this.s.locations.storeLocation(point));
    await this.drawMap(point);
  }

  /** The page hands over the map's container once drawn, and nothing when it goes. */
  attachMap(container: HTMLElement | null): void {
    this.container = container ?? undefined;
    if (!container) {
      this.view?.destroy();
      this.view = undefined;
      return;
    }
    const point = this.s.root.lastCoords;
    if (point) this.createView(point);
  }

  private createView(point: Position): void {
    if (this.left || !this.container) return;
    if (this.view) {
      this.view.setCenter(point, this.s.root.cache.mapZoom);
      return;
    }
    const view = this.s.ports.map.create(this.container, { center: point, zoom: this.s.root.cache.mapZoom });
    view.onMarkerClick((id) => void this.markerTap(id));
    view.onInfoWindowClick((id) => void this.openEventOf(id));
    view.onIdle((center, zoom) => void this.dragEnd(center, zoom));
    this.view = view;
    this.drawMarkers();
  }

  private async drawMap(point: Position): Promise<void> {
    this.createView(point);
    await this.search();
  }

  /** The user moved the map: zoom and centre kept; beyond 5 km from the search point, a new search. */
  async dragEnd(center: Position, zoom: number): Promise<void> {
    const { root, locations } = this.s;
    root.cache.mapZoom = zoom;
    await ignoreFailure('last location', locations.updateLocation({ ...center }));
    if (!root.lastCoords || distanceKm(center, root.lastCoords) > RESEARCH_KM) {
      root.lastCoords = { ...center };
      await this.search();
    }
  }

  // ---- searching

  private applyWindow(date: Date): void {
    const w = searchWindow(date, this.now);
    this.initDate = w.initDate;
    this.toDate = w.toDate;
    this.isToday = w.isToday;
  }

  /** Published on the root context for the filters: the day's window, the distance when given, a search. */
  loadMapFromFilter(
    date: Date,
    _music?: string,
    _type?: string,
    _name?: string,
    distance?: number | string,
  ): Promise<void> {
    this.applyWindow(date);
    // the selected button follows the day, also when the filters changed it
    this.day = date.getDay();
    if (distance !== undefined && distance !== null && distance !== '') this.distance = Number(distance);
    return this.search();
  }

  async search(): Promise<void> {
    const point = this.s.root.lastCoords;
    if (!point) return;
    const token = await ignoreFailure('token for the map', this.s.tokens.getToken());
    if (!token?.token) return;
    const f = this.filter;
    const answer = await ignoreFailure(
      'map search',
      this.s.server.getEventsByCoordinates(
        point.latitude,
        point.longitude,
        this.distance * 1000,
        this.initDate.toISOString(),
        this.toDate.toISOString(),
        token.token,
        f.filterMusic,
        f.filterType,
        f.filterName,
        this.isToday ? 'true' : 'false',
      ),
    );
    if (!Array.isArray(answer) || this.left) return;
    this.setMarkers(answer as MapItem[]);
  }

  private setMarkers(items: MapItem[]): void {
    const stamp = this.s.ports.now();
    const viewer = this.user ? { gender: this.user.gender } : undefined;
    const markers: MapMarkerItem[] = [];
    items.forEach((item, index) => {
      if (!item || typeof item !== 'object' || !item.obj) return;
      const position = itemPosition(item);
      if (!position) return;
      item.fromDate = toDate(item.obj.from);
      const distance = distanceText(this.userLocation, position);
      if (distance !== undefined) item.distanceFromLocation = distance;
      item.lowestPrice = getLowestPrice(item.obj, viewer);
      markers.push({ id: String(stamp + index), position, title: item.obj.name ?? '', item });
    });
    this.closeInfo();
    this.markers = markers;
    this.s.root.cache.markers = markers;
    this.drawMarkers();
  }

  /** The phone's position arrived after the markers: their distances are written now. */
  private refreshDistances(): void {
    for (const m of this.markers) {
      const distance = distanceText(this.userLocation, m.position);
      if (distance !== undefined) m.item.distanceFromLocation = distance;
    }
  }

  private drawMarkers(): void {
    this.view?.setMarkers(
      this.markers.map((m) => {
        const buddies = Number(m.item.buddies);
        return {
          id: m.id,
          position: m.position,
          title: m.title || 'Evento privado',
          icon: markerPicture(m.item.obj.highlight),
          iconSize: MARKER_SIZE,
          ...(buddies > 0 ? { label: String(buddies) } : {}),
        };
      }),
    );
  }

  // ---- markers, window and list

  async markerTap(id: string): Promise<void> {
    const marker = this.markers.find((m) => m.id === id);
    if (!marker) return;
    if (!isOpenToUser(marker.item)) {
      await this.s.ports.dialogs.alert(PRIVATE_ALERT, this.fresh ? 'Ups!' : '', 'OK');
      return;
    }
    if (this.openMarker === id) {
      this.closeInfo();
      return;
    }
    this.openMarker = id;
    const item = marker.item;
    const buddies = Number(item.buddies);
    this.view?.openInfoWindow({
      markerId: id,
      ...(coverUrl(item.obj) ? { picture: coverUrl(item.obj) } : {}),
      ...(buddies > 0 ? { kicker: `AMIGOS: ${buddies}` } : {}),
      title: item.obj.name ?? '',
      lines: [
        startText(item.fromDate),
        `${item.obj.place ?? ''}, a ${item.distanceFromLocation ?? ''}Km.`,
        item.lowestPrice ?? '',
      ],
      button: INFO_BUTTON,
    });
  }

  closeInfo(): void {
    if (this.openMarker === undefined) return;
    this.openMarker = undefined;
    this.view?.closeInfoWindow();
  }

  private openEventOf(markerId: string): Promise<void> {
    const marker = this.markers.find((m) => m.id === markerId);
    return marker ? this.openEvent(marker.item) : Promise.resolve();
  }

  openEvent(item: MapItem): Promise<void> {
    return this.s.navigation.go(STATE.event, { eventID: item.obj._id });
  }

  /** The list's cards: the events whose details the user may see, in marker order. */
  get cards(): MapCard[] {
    return this.markers
      .filter((m) => isOpenToUser(m.item))
      .map((m) => {
        const item = m.item;
        const friends = friendsLine(item.buddies);
        return {
          id: m.id,
          item,
          cover: coverUrl(item.obj),
          friends,
          ...(friends ? { friendsText: `${item.buddies} amigos ya tienen su entrada` } : {}),
          name: item.obj.name ?? '',
          start: startText(item.fromDate),
          place:
            (item.obj.place ?? '') +
            (item.distanceFromLocation !== undefined ? `, a ${item.distanceFromLocation}Km.` : ''),
          price: item.lowestPrice ?? '',
        };
      });
  }

  /** "Mapa" / "Lista" */
  switchView(map: boolean): void {
    if (!map) this.closeInfo();
    this.showMap = map;
    if (map) this.view?.resize();
  }

  // ---- weekday buttons and the day check

  get days(): DayButton[] {
    return dayButtons(this.filter.filterDate, this.day, this.now);
  }

  get dateLabel(): string {
    return dayMonth(this.filter.filterDate);
  }

  /** Button n (1 Monday ... 7 Sunday): the filter moves to that day of its week and the map reloads. */
  pickDay(weekday: number): Promise<void> {
    const button = this.days.find((d) => d.weekday === weekday);
    if (!button || button.disabled) return Promise.resolve();
    this.day = weekday === 7 ? 0 : weekday;
    const f = this.filter;
    f.filterDate = setDay(f.filterDate, weekday);
    return this.loadMapFromFilter(f.filterDate, f.filterMusic, f.filterType, f.filterName);
  }

  /** Back from the background on a later day: the filter moves to today and the markers reload. */
  async dayCheck(): Promise<void> {
    const now = this.now;
    const today = new Date(now.getTime());
    today.setHours(0, 0, 0, 0);
    if (this.initDate.getTime() >= today.getTime()) return;
    const f = this.filter;
    f.filterDate = now;
    this.day = now.getDay();
    await this.loadMapFromFilter(now, f.filterMusic, f.filterType, f.filterName);
  }

  // ---- address search

  toggleSearch(): void {
    this.showSearch = !this.showSearch;
  }

  clearSearch(): void {
    this.searchText = '';
    this.suggestions = [];
  }

  /** Each change of the field: suggestions, and the map at the first place the geocoder finds. */
  async searchChanged(text: string): Promise<void> {
    this.searchText = text;
    const turn = ++this.geocodeTurn;
    const { geocoder } = this.s.ports;
    void ignoreFailure('place suggestions', geocoder.suggest(text, { country: 'ar' })).then((s) => {
      if (turn === this.geocodeTurn) this.suggestions = s ?? [];
    });
    await this.goToAddress(text, turn);
  }

  /** A suggested place: its formatted address goes to the geocoder. */
  async chooseSuggestion(suggestion: PlaceSuggestion): Promise<void> {
    const turn = ++this.geocodeTurn;
    this.searchText = suggestion.description;
    this.suggestions = [];
    const place = await ignoreFailure('place details', this.s.ports.geocoder.details(suggestion.placeId));
    await this.goToAddress(place?.formattedAddress || suggestion.description, turn);
  }

  private async goToAddress(address: string, turn: number): Promise<void> {
    if (address.trim() === '') return;
    const places = await ignoreFailure('geocoder', this.s.ports.geocoder.geocode(address));
    const first: Place | undefined = places?.[0];
    // an answer to an older text is not followed; finding nothing leaves the map where it is
    if (turn !== this.geocodeTurn || !first?.position) return;
    await this.loadMapAt(first.position);
  }

  // ---- header and filter dialog

  get menuAvailable(): boolean {
    return this.s.sideMenu.available;
  }

  openMenu(): Promise<void> {
    return this.s.sideMenu.open();
  }

  get unreadNotifications(): number {
    const n = this.s.root.totalNotification;
    return typeof n === 'number' && n > 0 ? n : 0;
  }

  openInbox(): Promise<void> {
    return this.s.navigation.go(STATE.invites);
  }

  openFilters(): void {
    this.savedChoices = this.choices?.saveChoices();
    this.filtersOpen = true;
  }

  /** The close button: the saved choices back, no search. */
  closeFilters(): void {
    if (this.savedChoices) this.choices?.restoreChoices(this.savedChoices);
    this.savedChoices = undefined;
    this.filtersOpen = false;
  }

  async applyFilters(): Promise<void> {
    this.savedChoices = undefined;
    this.filtersOpen = false;
    await this.s.root.applyFilter?.();
  }

  async clearFilters(): Promise<void> {
    this.savedChoices = undefined;
    this.filtersOpen = false;
    await this.s.root.resetFilters?.();
  }
}
