// My events: one tab ("ACTIVOS" or "ANTERIORES") of the events the user owns or co-organises, a page at a
// time, narrowed by name, one series opened into its dates, and unlinking from events of others.
import type { AnalyticsPort, AppLifecyclePort, DialogPort } from '../platform/ports';
import type { ServerService } from '../server/ServerService';
import type { EventRecord } from '../server/records';
import type { TokenService } from '../account/TokenService';
import type { UserService } from '../account/UserService';
import type { UserRecord } from '../records';
import type { RootContext } from '../shell/rootContext';
import type { Navigator } from '../shell/navigation';
import type { SideMenu } from '../shell/sideMenu';
import { STATE } from '../shell/states';
import { ServerPages } from '../shell/serverPages';
import { dateParts, toDate, type DateParts } from '../shell/format';
import { ignoreFailure } from '../shell/failures';
import type { LoadStatus } from '../shell/loadStatus';

export interface MisEventosServices {
  ports: { analytics: AnalyticsPort; dialogs: DialogPort; lifecycle: AppLifecyclePort; now: () => number };
  server: ServerService;
  tokens: TokenService;
  users: UserService;
  root: RootContext;
  navigation: Navigator;
  sideMenu: SideMenu;
}

/** the roles owner and admin, as the query value carries them */
export const ROLE = 'owner&role=admin';
export const PAGE_SIZE = 8;
/** the wait after a change of the search field before the list is asked again */
export const SEARCH_WAIT_MS = 2000;
/** below the overlays' own back actions (modals, alerts) */
export const MIS_EVENTOS_BACK_PRIORITY = 10;

export const NO_EVENTS_TEXT =
  'Todavía no creaste ningún evento :( Pero podes crear uno haciendo click en el "+" ahí abajo! :)';
export const LOAD_FAILED_TEXT = 'No se pudieron cargar tus eventos. Intente nuevamente más tarde.';
export const UNLINK_CONFIRM = 'Está seguro de que desea desvincularse de este evento?';
export const UNLINK_DONE = 'Te has desvinculado con éxito';
export const UNLINK_FAILED = 'No es posible desvincularte de este evento.';

/** The current local date-time without its milliseconds: sent in the long text form of a date. */
export function referenceDate(now: number): Date {
  const d = new Date(now);
  d.setMilliseconds(0);
  return d;
}

/** "19/12/2024" */
export function dayMonthYear(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

export function ownerId(row: EventRecord): string | undefined {
  return typeof row.owner === 'string' ? row.owner : row.owner?._id;
}

/** What a row shows and offers. */
export interface EventRow {
  event: EventRecord;
  date: DateParts | null;
  /** " (hasta 19/12/2024)" after the name of a series, else empty */
  until: string;
  /** the repeat icon and the "SERIE" option */
  series: boolean;
  /** "EDITAR" is offered (active tab) */
  editable: boolean;
  unlinkable: boolean;
  /** the promoter's commission line, where the row has one */
  commission?: string;
}

export class MisEventosCtrl {
  readonly past: boolean;
  readonly pages = new ServerPages<EventRecord>(PAGE_SIZE);
  aggregate = true;
  chain = '';
  search = { text: '' };
  onSerie = false;
  noEvents = true;
  whiteScreen = false;
  shouldShowDelete = false;
  /** the count or a page could not be loaded */
  status: LoadStatus = 'loading';
  user?: UserRecord;

  protected readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private releases: Array<() => void> = [];

  constructor(
    protected readonly s: MisEventosServices,
    /** the state of the past tab, told apart from the active one by the state shown */
    pastState: string = STATE.misEventosPast,
  ) {
    this.past = s.root.currentState === pastState;
  }

  /** the roles the count asks for */
  protected get countRole(): string {
    return ROLE;
  }
  /** the roles the pages ask for */
  protected get listRole(): string {
    return ROLE;
  }
  protected get screenName(): string {
    return 'mis_eventos_view';
  }
  /** the date the lists are split at, taken anew for each request */
  protected referenceDate(): Date {
    return referenceDate(this.s.ports.now());
  }
  /** Right after the first count: the first page (the endless list would ask for it too, once in view). */
  protected firstPage(): Promise<void> {
    return this.loadPage();
  }

  get events(): EventRecord[] {
    return this.pages.rows;
  }
  get eventsCount(): number {
    return this.pages.expected;
  }
  get skip(): number {
    return this.pages.skip;
  }
  get limit(): number {
    return this.pages.limit;
  }
  get noMoreItemsAvailable(): boolean {
    return this.pages.stopped;
  }

  get rows(): EventRow[] {
    return this.pages.rows.map((event) => this.row(event));
  }

  row(event: EventRecord): EventRow {
    const from = toDate(event.from);
    const end = toDate(event.repeat?.end);
    const series = !this.onSerie && event.count !== 1;
    return {
      event,
      date: from ? dateParts(from) : null,
      until: series && end ? ` (hasta ${dayMonthYear(end)})` : '',
      series: series && !this.past,
      editable: !this.past,
      unlinkable: this.shouldShowDelete && !this.past && !!this.user && ownerId(event) !== this.user.userId,
    };
  }

  async enter(): Promise<void> {
    const { ports, sideMenu, users } = this.s;
    ports.analytics.setScreenName(this.screenName);
    this.releaseAll();
    this.releases.push(sideMenu.holdSwipe());
    this.releases.push(ports.lifecycle.onBackButton(MIS_EVENTOS_BACK_PRIORITY, () => this.hardwareBack()));
    this.user = await ignoreFailure('user record', () => users.getUser());
    const count = await this.count();
    if (count === undefined) return;
    this.whiteScreen = true;
    if (!count) {
      this.pages.stopped = true;
      this.status = 'empty';
      return;
    }
    this.noEvents = false;
    await this.firstPage();
  }

  leave(): void {
    this.releaseAll();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private releaseAll(): void {
    for (const release of this.releases) release();
    this.releases = [];
  }

  protected async token(): Promise<string> {
    return (await this.s.tokens.getToken()).token ?? '';
  }

  /** Asks the count and sets it as the expected number; undefined when it failed or a restart came since. */
  protected async count(): Promise<number | undefined> {
    const ticket = this.pages.ticket();
    let count: number;
    try {
      const token = await this.token();
      const answer = await this.s.server.getEventsCount(
        token,
        this.countRole,
        this.aggregate,
        this.chain,
        this.referenceDate(),
        this.past,
      );
      count = Number(answer?.count) || 0;
    } catch (e) {
      console.debug('events count failed', e);
      if (this.pages.current(ticket)) this.loadFailed();
      return undefined;
    }
    if (!this.pages.current(ticket)) return undefined;
    this.pages.expected = count;
    return count;
  }

  private loadFailed(): void {
    this.whiteScreen = true;
    this.pages.stopped = true;
    this.status = 'failed';
  }

  /** The endless list reached its end: the next page. Resolves once it is in (or dropped). */
  async loadPage(): Promise<void> {
    if (this.pages.stopped) return;
    const ticket = this.pages.beginPage();
    if (!ticket) return;
    if (this.past) this.aggregate = false;
    const sort = this.past ? '-from' : 'from';
    const replace = !!this.search.text && !this.onSerie && !this.past;
    let rows: EventRecord[];
    try {
      const token = await this.token();
      const answer = await this.s.server.getUserEvents(
        token,
        this.listRole,
        this.pages.skip,
        this.pages.limit,
        sort,
        this.search.text,
        this.aggregate,
        this.chain,
        this.referenceDate(),
        this.past,
      );
      rows = Array.isArray(answer) ? answer : [];
    } catch (e) {
      console.debug('events page failed', e);
      this.pages.failed(ticket);
      if (this.pages.current(ticket) && this.pages.rows.length === 0) this.status = 'failed';
      return;
    }
    if (!this.pages.receive(ticket, rows, replace ? 'replace' : 'append')) return;
    // a short page is the last one, also where the count and the pages disagree (the past tab)
    if (rows.length < this.pages.limit) this.pages.stopped = true;
    this.pageReceived(rows, replace);
    this.status = this.pages.rows.length ? 'ready' : 'empty';
  }

  /** After each page taken in. */
  protected pageReceived(_rows: readonly EventRecord[], _replaced: boolean): void {}

  /** The search field changed to `text`. */
  typed(text: string): void {
    this.search.text = text;
    this.searchChanged();
  }

  /** A change of the search field: longer than one character, the list is asked again after the wait. */
  searchChanged(): void {
    if (this.search.text.length <= 1) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.searchNow();
    }, SEARCH_WAIT_MS);
    this.timers.add(timer);
  }

  protected clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** The search with the text as it is now; an emptied field goes back to the plain list. */
  private searchNow(): Promise<void> {
    if (!this.search.text) return this.cancel();
    this.pages.restart();
    return this.loadPage();
  }

  /** "Cancelar": back to the plain list of the tab. */
  async cancel(): Promise<void> {
    this.clearTimers();
    this.pages.restart();
    this.pages.stopped = true;
    this.search.text = '';
    this.pages.limit = PAGE_SIZE;
    this.chain = '';
    this.aggregate = true;
    this.onSerie = false;
    const count = await this.count();
    if (count === undefined) return;
    this.pages.stopped = false;
    await this.loadPage();
  }

  /** "SERIE": the dates of the row's series. */
  async serie(event: EventRecord): Promise<void> {
    this.openSerie(event);
    this.pages.expected = event.count ?? 0;
    await this.loadPage();
  }

  /** The list state of the row's series, before its rows are asked. */
  protected openSerie(event: EventRecord): void {
    this.clearTimers();
    this.pages.restart();
    this.chain = event.chain ?? '';
    this.search.text = event.name ?? '';
    this.pages.limit = PAGE_SIZE;
    this.aggregate = false;
    this.onSerie = true;
  }

  toggleDelete(): void {
    this.shouldShowDelete = !this.shouldShowDelete;
  }

  async unlink(event: EventRecord): Promise<void> {
    const { dialogs } = this.s.ports;
    const choice = await dialogs.confirm(UNLINK_CONFIRM, 'Atención', ['DESVINCULARME', 'CANCELAR']);
    if (choice !== 1) return;
    try {
      const token = await this.token();
      await this.s.server.unlinkRRPP(token, event._id, false);
    } catch (e) {
      console.debug('unlink failed', e);
      await dialogs.alert(UNLINK_FAILED, 'Atención');
      return;
    }
    const at = this.pages.rows.findIndex((r) => r._id === event._id);
    if (at >= 0) {
      this.pages.rows = this.pages.rows.filter((_, i) => i !== at);
      // the backend's list has one row less before the next page
      this.pages.skip = Math.max(0, this.pages.skip - 1);
      this.pages.expected = Math.max(0, this.pages.expected - 1);
    }
    await dialogs.alert(UNLINK_DONE, 'Atención');
  }

  openStats(event: EventRecord): Promise<void> {
    return this.s.navigation.go(STATE.eventStats, { event: event._id });
  }

  /** Tapping a row's date, name or address. */
  open(event: EventRecord): Promise<void> {
    return this.openStats(event);
  }

  edit(event: EventRecord): Promise<void> {
    return this.s.navigation.go(STATE.editEvent, { event });
  }

  /** the tabs at the top: "ACTIVOS" or "ANTERIORES" */
  showTab(past: boolean): Promise<void> {
    if (past === this.past) return Promise.resolve();
    return this.s.navigation.go(this.tabState(past), {}, { replace: true });
  }

  protected tabState(past: boolean): string {
    return past ? STATE.misEventosPast : STATE.misEventosActive;
  }

  create(): Promise<void> {
    return this.s.navigation.go(STATE.createEvent);
  }

  /** The back arrow. */
  back(): Promise<void> {
    this.releaseAll();
    return this.s.navigation.go(STATE.trending);
  }

  /** The phone's back button: out of a series first. */
  hardwareBack(): void {
    void (this.onSerie ? this.cancel() : this.back());
  }
}
