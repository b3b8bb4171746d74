// The side-menu frame's controller: the left menu's entries, the event filters of the right menu and
// their lists, the query texts the map sends, the guard that keeps guests out of the tabs and the
// QR reader started from the menu.
import type { UserRecord } from '../records';
import type { AnalyticsPort, BarcodeScannerPort, DialogPort, ScanResult } from '../platform/ports';
import type { Navigator } from './navigation';
import type { MenuFilter, RootContext } from './rootContext';
import { STATE } from './states';
import { ignoreFailure } from './failures';
import {
  choiceQuery,
  checkedNames,
  defaultFilter,
  DIVIDER_NAME,
  nameQuery,
  startOfDay,
  type FilterChoice,
} from './filters';

/** Where the frame reads the cached user (the account's UserService). */
export interface CachedUser {
  getUser(): Promise<UserRecord>;
}

/** The backend operations the filters use. */
export interface FilterLists {
  getMusics(token: string): Promise<string[]>;
  getTypes(token: string): Promise<string[]>;
}

export interface MenuServices {
  users: CachedUser;
  tokens: { getToken(): Promise<{ token?: string }> };
  server: FilterLists;
  root: RootContext;
  navigation: Navigator;
  ports: { dialogs: DialogPort; analytics: AnalyticsPort; scanner: BarcodeScannerPort; now: () => number };
}

export const TAB_TARGETS: Readonly<Record<number, string>> = Object.freeze({
  1: STATE.mapa,
  2: STATE.checkin,
  3: STATE.promos,
  4: STATE.hookear,
  5: STATE.trending,
});

export const GUEST_CONFIRM = 'Esta sección está disponible solo para usuarios. Deseas ingresar?';
export const GUEST_TITLE = 'Solo Usuarios';
export const SCAN_PROMPT = 'Por favor, coloque el código QR o el código del DNI en este área';
/** after `init`, the root context's user is read again */
export const USER_REFRESH_DELAY = 1000;

/** The filter settings and choices as they stood, for a dialog that can be closed without applying. */
export interface FilterSnapshot {
  filter: MenuFilter;
  name: string;
  musics: string[];
  types: string[];
}

/** A promotion code read from the menu: handed to the root dialogs. */
function promoRecord(scan: ScanResult): Record<string, unknown> | undefined {
  if (scan.format !== 'QR_CODE') return undefined;
  try {
    const record: unknown = JSON.parse(scan.text);
    if (record && typeof record === 'object' && !Array.isArray(record)) {
      const r = record as Record<string, unknown>;
      if (r.type === 'promo' && 'data' in r) return r;
    }
  } catch {
    // not JSON: the door reader makes sense of it
  }
  return undefined;
}

export class MenuCtrl {
  /** the cached user record; absent for a guest */
  user?: UserRecord;
  musics: FilterChoice[] = [];
  eventTypes: FilterChoice[] = [];
  nameFilter = { text: '' };
  /** today at 00:00: the earliest date the date field accepts */
  dateNow: Date;
  /** the list window shown: the event types; absent when closed */
  listWindow?: FilterChoice[];
  /** the music list window shown; absent when closed */
  musicWindow?: FilterChoice[];
  /** the text of the list window's search field */
  listSearch = '';

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly s: MenuServices) {
    const now = new Date(s.ports.now());
    this.dateNow = startOfDay(now);
    s.root.menuFilter ??= defaultFilter(now);
    this.publish();
  }

  /** The root context's operations of the frame; installed again from the reactive screen, so what they change is drawn. */
  private publish(): void {
    const root = this.s.root;
    root.init = () => this.init();
    root.resetFilters = () => this.resetFilters();
    root.applyFilter = () => this.applyFilter();
    root.readMenuQRCode = () => this.readMenuQRCode();
  }

  get filter(): MenuFilter {
    return (this.s.root.menuFilter ??= defaultFilter(new Date(this.s.ports.now())));
  }

  /** chats with unread messages, for the "Chats" entry's badge; 0 shows none */
  get chatBadge(): number {
    const n = this.s.root.badges?.chat;
    return typeof n === 'number' && n > 0 ? n : 0;
  }

  get musicNames(): string {
    return checkedNames(this.musics);
  }

  get typeNames(): string {
    return checkedNames(this.eventTypes);
  }

  /** Each time a screen inside the frame is about to be shown. */
  async enter(): Promise<void> {
    this.s.ports.analytics.setScreenName('menu_view');
    this.publish();
    const init = this.init();
    void ignoreFailure('notification badge', async () => this.s.root.getStats?.());
    this.user = await this.s.users.getUser().catch(() => undefined);
    await init;
  }

  leave(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** Reloads the filter lists (earlier choices are lost) and, a second later, the root context's user. */
  async init(): Promise<void> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.s.users.getUser().then(
        (u) => (this.s.root.user = u),
        () => (this.s.root.user = undefined),
      );
    }, USER_REFRESH_DELAY);
    this.timers.add(timer);

    const token = await ignoreFailure('token for the filter lists', this.s.tokens.getToken());
    if (!token?.token) return;
    this.musics = [];
    const musics = ignoreFailure('music styles', this.s.server.getMusics(token.token)).then((names) => {
      if (!Array.isArray(names)) return;
      for (const name of names) if (typeof name === 'string') this.musics.push({ name, checked: false });
    });
    const types = ignoreFailure('event types', this.s.server.getTypes(token.token)).then((names) => {
      if (!Array.isArray(names)) return;
      this.eventTypes = names.filter((n) => typeof n === 'string').map((name, id) => ({ id, name, checked: false }));
    });
    await Promise.all([musics, types]);
  }

  async changeTab(tab: number): Promise<void> {
    const target = TAB_TARGETS[tab];
    if (!target) return;
    if (this.user) {
      await this.s.navigation.go(target);
      return;
    }
    const chosen = await this.s.ports.dialogs.confirm(GUEST_CONFIRM, GUEST_TITLE, ['Cancelar', 'CONTINUAR']);
    if (chosen === 2) await this.s.navigation.go(STATE.login);
  }

  /** Builds the query texts and has the map load again with them. */
  applyFilter(): unknown {
    const f = this.filter;
    f.filterName = nameQuery(this.nameFilter.text);
    f.filterType = choiceQuery('type', this.eventTypes);
    f.filterMusic = choiceQuery('music', this.musics);
    return this.s.root.loadMapFromFilter?.(f.filterDate, f.filterMusic, f.filterType, f.filterName, f.filterDistance);
  }

  resetFilters(): unknown {
    this.s.root.menuFilter = defaultFilter(new Date(this.s.ports.now()));
    this.nameFilter.text = '';
    for (const c of [...this.musics, ...this.eventTypes]) c.checked = false;
    return this.applyFilter();
  }

  /** Sets the filter day from the date field's "yyyy-mm-dd", keeping the clock time; days before today are refused. */
  setFilterDay(day: string): void {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
    if (!m) return;
    const current = this.filter.filterDate;
    const next = new Date(current.getTime());
    next.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    if (next.getTime() < this.dateNow.getTime()) return;
    this.filter.filterDate = next;
  }

  setName(text: string): void {
    this.nameFilter.text = text;
  }

  setListSearch(text: string): void {
    this.listSearch = text;
  }

  setDistance(km: number): void {
    if (Number.isFinite(km)) this.filter.filterDistance = Math.min(100, Math.max(1, Math.round(km)));
  }

  /** The current settings and choices, to put back when a dialog is closed without applying. */
  saveChoices(): FilterSnapshot {
    const f = this.filter;
    return {
      filter: { ...f, filterDate: new Date(f.filterDate.getTime()) },
      name: this.nameFilter.text,
      musics: this.musics.filter((c) => c.checked).map((c) => c.name),
      types: this.eventTypes.filter((c) => c.checked).map((c) => c.name),
    };
  }

  restoreChoices(saved: FilterSnapshot): void {
    const f = this.filter;
    f.filterDate = new Date(saved.filter.filterDate.getTime());
    f.filterDistance = saved.filter.filterDistance;
    this.nameFilter.text = saved.name;
    for (const c of this.musics) c.checked = saved.musics.includes(c.name);
    for (const c of this.eventTypes) c.checked = saved.types.includes(c.name);
  }

  // ---- list windows

  showModal(list: FilterChoice[] = this.eventTypes): void {
    this.listSearch = '';
    this.listWindow = list;
  }

  hideModal(): void {
    this.listWindow = undefined;
  }

  showMusicModal(list: FilterChoice[] = this.musics): void {
    this.musicWindow = list;
  }

  hideMusicModal(): void {
    this.musicWindow = undefined;
  }

  /** The list window's rows: sorted by name, those whose fields hold the search text. */
  get listRows(): FilterChoice[] {
    const search = this.listSearch.toLocaleLowerCase('es');
    return [...(this.listWindow ?? [])]
      .filter((c) => !search || c.name.toLocaleLowerCase('es').includes(search))
      .sort((a, b) => a.name.localeCompare(b.name, 'es'));
  }

  isDivider(choice: FilterChoice): boolean {
    return choice.name === DIVIDER_NAME;
  }

  // ---- left menu entries

  goToUserProfile(): Promise<void> {
    return this.s.navigation.go(STATE.user);
  }

  newEvent(): Promise<void> {
    return this.s.navigation.go(STATE.createEvent);
  }

  misEventos(): Promise<void> {
    return this.s.navigation.go(STATE.misEventosActive);
  }

  eventosRRPP(): Promise<void> {
    return this.s.navigation.go(STATE.misEventosRrppActive);
  }

  cashSell(): Promise<void> {
    return this.s.navigation.go(STATE.cashSell);
  }

  /** "Puerta": the reader without a scan, to choose the event whose door this phone serves. */
  openDoor(): Promise<void> {
    return this.s.navigation.go(STATE.qrReader);
  }

  openChats(): Promise<void> {
    return this.s.navigation.go(STATE.chats);
  }

  goInvites(): Promise<void> {
    return this.s.navigation.go(STATE.invites);
  }

  addRRPPRequest(): unknown {
    return this.s.root.openNewRRPPRequestModal?.();
  }

  openCodeExchangePopup(): unknown {
    return this.s.root.openCodeExchangePopup?.();
  }

  /** Scans a code: a promotion goes to the root dialogs, anything else to the door reader. */
  async readMenuQRCode(): Promise<void> {
    const scan = await ignoreFailure(
      'menu scan',
      this.s.ports.scanner.scan({
        formats: ['QR_CODE', 'PDF_417'],
        prompt: SCAN_PROMPT,
        showTorchButton: true,
        showFlipCameraButton: true,
      }),
    );
    if (!scan || scan.cancelled) return;
    const promo = promoRecord(scan);
    if (promo) {
      await this.s.root.processPromoExchange?.(promo);
      return;
    }
    const result = { text: scan.text, format: scan.format, cancelled: scan.cancelled };
    await this.s.navigation.go(STATE.qrReader, { ticketData: JSON.stringify(result) });
  }
}
