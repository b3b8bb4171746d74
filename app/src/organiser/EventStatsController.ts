// The organiser's summary of one event: money, tickets and admissions, one card per seller with the cash
// they owe, the attender list on screen or by mail, the mass invitation of earlier series' attenders, the
// link that makes people promoters, and the extra promoters known by e-mail with their sales links.
import type { AnalyticsPort, AppLifecyclePort, DialogPort, LoadingPort, SharePort } from '../platform/ports';
import type { Settings } from '../settings';
import type { ServerService } from '../server/ServerService';
import type { PersonEntry } from '../server/records';
import { statusOf } from '../server/status';
import type { HttpFailure } from '../server/requests';
import type { TokenService } from '../account/TokenService';
import type { UserService } from '../account/UserService';
import { PopupCancelled, type UtilsService } from '../account/UtilsService';
import type { UserRecord } from '../records';
import type { RootContext } from '../shell/rootContext';
import type { Navigator } from '../shell/navigation';
import type { SideMenu } from '../shell/sideMenu';
import { STATE } from '../shell/states';
import { dateParts, toDate, type DateParts } from '../shell/format';
import { ignoreFailure } from '../shell/failures';
import { SingleFlight } from '../shell/singleFlight';
import type { LoadStatus } from '../shell/loadStatus';
import type { Attender, Series, SellerCounters, StatsAnswer, StatsEvent } from './eventStats/records';
import {
  attenderRow,
  byName,
  bySales,
  cashTables,
  chartData,
  personCard,
  platformCard,
  totals,
  withCash,
  type AttenderRow,
  type ChartData,
  type SellerCard,
  type Totals,
} from './eventStats/figures';
import { seriesCard, seriesOf, seriesOfTab, seriesSums, type SeriesCard, type SeriesTab } from './eventStats/series';
import { PROMOTER_INVITE_MESSAGE, promoterInviteLink, salesLink, salesLinkMessage } from './eventStats/links';

export interface EventStatsServices {
  ports: {
    analytics: AnalyticsPort;
    dialogs: DialogPort;
    lifecycle: AppLifecyclePort;
    loading: LoadingPort;
    share: SharePort;
  };
  settings: Pick<Settings, 'webUrl'>;
  server: ServerService;
  tokens: TokenService;
  users: UserService;
  utils: UtilsService;
  root: RootContext;
  navigation: Navigator;
  sideMenu: SideMenu;
}

/** below the overlays' own back actions (modals, alerts) */
export const EVENT_STATS_BACK_PRIORITY = 10;

export const MAIL_SENT = 'El listado de asistentes ha sido enviado con éxito al mail: ';
export const SENDING_INVITATIONS = 'Enviando Invitaciones...';
export const SALES_LINK_TITLE = 'Generar link de ventas';
export const SALES_LINK_SUBTITLE = 'Cargá el email del RRPP para generarle un link de ventas único';
export const SALES_LINK_PLACEHOLDER = 'rrpp@velurana.com.ar';
export const WRONG_EMAIL_TITLE = 'Ups!';
export const WRONG_EMAIL = 'Parece que tu mail no es correcto, deseas volver a intentar?';
export const REMOVE_DONE = 'Link eliminado correctamente';
export const REMOVE_DONE_TITLE = 'Eliminado';

export const invitedText = (count: number) => `Se han invitado a: ${count} personas.`;
export const removeConfirm = (email: string) => `Deseas eliminar el link de ventas de: ${email} ?`;

/** The head of the series modal's tab. */
export interface SeriesHead {
  picture?: string;
  /** "Eventos de: " and the owner's name on "Creador"; the user's name on "Mios" */
  title: string;
  /** "Potencial total de asistentes:" and the tab's sum */
  total: number;
}

/**
 * The owner may arrive as something other than a record, such as a bare identifier; then there is
 * no owner to show or compare with.
 */
const ownerOf = (event: StatsEvent | undefined): PersonEntry | undefined =>
  event && typeof event.owner === 'object' ? event.owner : undefined;

/**
 * Only the first address is normalised here, so the second must already be trimmed and in lower
 * case. A missing first address matches nothing.
 */
const sameAddress = (a: string | undefined, b: string) => !!a && a.trim().toLowerCase() === b;

/** The backend refused the address itself (malformed, or one of the event's own people). */
function refusedAddress(failure: unknown): boolean {
  // A refusal counts as one of the address only when the status is 422 and the body is a list with
  // an entry whose param is 'email'. Anything else is an ordinary failure, for which asking for
  // another address would not help.
  if (statusOf(failure) !== 422) return false;
  const data = (failure as HttpFailure).data;
  return Array.isArray(data) && data.some((e) => (e as { param?: unknown } | null)?.param === 'email');
}

/**
 * Holds the screen's state and derives what it draws. The statistics answer is the base: the
 * getters recompute cards, totals and chart from it on every read, so replacing stats or rrpps is
 * enough to change them. The attender list and the series arrive later and fill in the cash and
 * the invitation sums. Call enter when the screen is shown and leave when it goes, since the swipe
 * hold and the back button handler live between the two.
 */
export class EventStatsController {
  readonly title = 'Resumen';
  /** came from the past events list: nothing that acts on the event's future is offered */
  readonly fromPast: boolean;
  status: LoadStatus = 'loading';
  stats?: StatsAnswer;
  user?: UserRecord;
  /** the seller tables with the cash tables added */
  rrpps: Record<string, SellerCounters> = {};
  attenders: Attender[] = [];
  series: Series[] = [];
  ownerSeriesQuantity = 0;
  adminSeriesQuantity = 0;

  attendersModalOpen = false;
  seriesModalOpen = false;
  anonymousModalOpen = false;
  seriesTab: SeriesTab = 'mine';
  selectAll: Record<SeriesTab, boolean> = { owner: false, mine: false };

  private readonly eventId: string;
  /**
   * User actions run under a name, so that a second press of the same button can be told from a
   * different action.
   */
  private readonly flights = new SingleFlight();
  /**
   * Undo functions of what enter took hold of; release calls them and empties the list.
   */
  private releases: Array<() => void> = [];

  constructor(
    private readonly s: EventStatsServices,
    params: Record<string, string> = s.navigation.currentParams(),
  ) {
    this.eventId = params.event ?? '';
    // Read once at construction, because previousState belongs to the shared root context and
    // later navigation may change it.
    this.fromPast = s.root.previousState === STATE.misEventosPast;
  }

  get event(): StatsEvent | undefined {
    return this.stats?.event;
  }

  get owner(): PersonEntry | undefined {
    return ownerOf(this.event);
  }

  /** the user is the event's owner: the series modal has no "Mios" tab */
  get isOwner(): boolean {
    // False while the user record is missing, so someone whose record could not be read gets the
    // tabs of a non-owner.
    return !!this.user && this.user.userId === this.owner?._id;
  }

  get date(): DateParts | null {
    const from = toDate(this.event?.from);
    return from ? dateParts(from) : null;
  }

  get totals(): Totals | undefined {
    return this.stats && totals(this.stats);
  }

  get chart(): ChartData | undefined {
    return this.stats && chartData(this.stats);
  }

  get showPlatform(): boolean {
    return !!this.event?.sellersEnabled;
  }

  get platformCard(): SellerCard {
    // Reads this.rrpps, as the other seller cards do, so the cash appears in the cards as soon as
    // loadCash replaces the tables.
    return platformCard(this.rrpps);
  }

  get ownerCard(): SellerCard | undefined {
    const owner = this.owner;
    return owner && personCard(owner, this.rrpps);
  }

  get adminCards(): SellerCard[] {
    return bySales(this.event?.admins ?? [], this.rrpps).map((p) => personCard(p, this.rrpps));
  }

  get promoterCards(): SellerCard[] {
    return bySales(this.event?.rrpps ?? [], this.rrpps).map((p) => personCard(p, this.rrpps, 'Vendidos: '));
  }

  get showSalesLinks(): boolean {
    return !!this.event?.anonymousRRPPsEnabled;
  }

  get anonymousRRPPs(): string[] {
    return this.event?.anonymousRRPPs ?? [];
  }

  get attenderRows(): AttenderRow[] {
    return this.attenders.map(attenderRow);
  }

  /** the tabs of the series modal, "Mios" only for someone who is not the event's owner */
  get seriesTabs(): SeriesTab[] {
    return this.isOwner ? ['owner'] : ['owner', 'mine'];
  }

  get seriesCards(): SeriesCard[] {
    return seriesOfTab(this.series, this.seriesTab, this.owner?._id).map(seriesCard);
  }

  get seriesHead(): SeriesHead {
    if (this.seriesTab === 'owner')
      return {
        picture: this.owner?.picture?.url,
        title: 'Eventos de: ' + (this.owner?.name ?? ''),
        total: this.ownerSeriesQuantity,
      };
    return { picture: this.user?.picture?.url, title: this.user?.name ?? '', total: this.adminSeriesQuantity };
  }

  // ---- life ------------------------------------------------------------------------------------

  async enter(): Promise<void> {
    const { ports, sideMenu } = this.s;
    ports.analytics.setScreenName('event_stats_view');
    // Entering again without a leave in between would otherwise stack a second swipe hold and a
    // second back button handler.
    this.release();
    this.releases.push(
      sideMenu.holdSwipe(),
      ports.lifecycle.onBackButton(EVENT_STATS_BACK_PRIORITY, () => void this.back()),
    );
    await this.load();
  }

  leave(): void {
    this.release();
  }

  private release(): void {
    // splice(0) empties the list as it hands the functions over, so back followed by leave
    // releases each hold once.
    for (const release of this.releases.splice(0)) release();
  }

  private async token(): Promise<string> {
    // A record without a token gives an empty string and the request still goes out; a rejected
    // getToken is left to the caller to handle.
    return (await this.s.tokens.getToken()).token ?? '';
  }

  private async load(): Promise<void> {
    // The user comes first because isOwner, and through it the starting tab, depends on it. A
    // failure here does not stop the statistics from loading.
    this.user = await ignoreFailure('user record', () => this.s.users.getUser());
    let stats: StatsAnswer;
    try {
      const answer = (await this.s.server.getStats(await this.token(), this.eventId)) as StatsAnswer | null;
      // An answer without an event is unusable for nearly everything below, so it is thrown into
      // the same catch as a failed request.
      if (!answer || typeof answer !== 'object' || !answer.event) throw new Error('no statistics in the answer');
      stats = answer;
    } catch (e) {
      console.debug('statistics failed', e);
      this.status = 'failed';
      return;
    }
    this.stats = stats;
    // An empty attender list gives tables with no cash counted yet, enough to draw the seller
    // cards before the real list arrives.
    this.rrpps = withCash(stats.rrpps, cashTables([]));
    // Must follow the assignment of stats, since isOwner compares the user with the owner in it.
    this.seriesTab = this.isOwner ? 'owner' : 'mine';
    // Set before the two remaining requests, so the summary shows without waiting for them; until
    // they finish, the series sums keep their earlier values, 0 on a first visit.
    this.status = 'ready';
    await Promise.all([this.loadCash(), this.loadSeries()]);
  }

  private async loadCash(): Promise<void> {
    const list = await this.fetchAttenders();
    // Starts again from the answer's tables and not from this.rrpps, which has already been
    // through withCash. Without a list the tables stay as they are.
    if (list) this.rrpps = withCash(this.stats?.rrpps, cashTables(list));
  }

  private async fetchAttenders(): Promise<Attender[] | undefined> {
    // The last argument chooses the use: false brings the list back in the answer, true, as in
    // mailNow, has it mailed. The token is fetched inside the callback so that its failure is
    // ignored too.
    const answer = await ignoreFailure('attender list', async () =>
      this.s.server.sendAttenderListByMail(await this.token(), this.eventId, false),
    );
    // Undefined means that no list was obtained, while an empty array is a valid list with no
    // attenders; the callers rely on the difference.
    return Array.isArray(answer) ? (answer as Attender[]) : undefined;
  }

  private async loadSeries(): Promise<void> {
    const answer = await ignoreFailure('series', async () =>
      this.s.server.getEventSeries(await this.token(), this.eventId),
    );
    // A failed request leaves the earlier series and sums in place.
    if (answer === undefined) return;
    this.series = seriesOf(answer);
    const sums = seriesSums(this.series, this.owner?._id);
    this.ownerSeriesQuantity = sums.ownerSeriesQuantity;
    this.adminSeriesQuantity = sums.adminSeriesQuantity;
  }

  // ---- navigation ------------------------------------------------------------------------------

  back(): Promise<void> {
    this.release();
    return this.s.navigation.go(STATE.misEventosActive);
  }

  edit(): Promise<void> {
    if (!this.event || this.fromPast) return Promise.resolve();
    return this.s.navigation.go(STATE.editEvent, { event: this.event });
  }

  // ---- attenders -------------------------------------------------------------------------------

  /** "VER ASISTENTES" */
  showAttenders(): Promise<void> {
    return this.flights.run('attenders', () => this.fetchAndShowAttenders());
  }

  private async fetchAndShowAttenders(): Promise<void> {
    const list = await this.fetchAttenders();
    // A failed fetch leaves the modal closed, whereas an empty list opens it with no rows.
    if (!list) return;
    this.attenders = byName(list);
    this.attendersModalOpen = true;
  }

  closeAttenders(): void {
    this.attendersModalOpen = false;
  }

  /** The attender's profile in the root context's profile window. */
  openProfile(attender: Attender): void {
    const person = attender.owner;
    if (!person?._id) return;
    const open = this.s.root.openProfileModal;
    // The profile window opens over the attender list, which stays open in this case. The void
    // only turns the call into an empty return value.
    if (open) return void open(false, person);
    // without the profile window, the profile screen; the list must not outlive this screen
    this.attendersModalOpen = false;
    void this.s.navigation.go(STATE.userView, { id: person._id });
  }

  /** "ENVIAR ASISTENTES POR MAIL" */
  mailAttenders(): Promise<void> {
    return this.flights.run('mail', () => this.mailNow());
  }

  private async mailNow(): Promise<void> {
    const sent = await ignoreFailure('attender list by mail', async () => {
      await this.s.server.sendAttenderListByMail(await this.token(), this.eventId, true);
      // The request's own answer is not examined; true marks that it went through, so the success
      // alert is skipped after an ignored failure.
      return true;
    });
    if (sent) await this.s.ports.dialogs.alert(MAIL_SENT + (this.user?.email ?? ''), '');
  }

  // ---- mass invitation -------------------------------------------------------------------------

  /** "INVITAR ASISTENTES DE EVENTOS ANTERIORES" */
  openSeries(): void {
    if (this.fromPast) return;
    // Each opening returns to the user's default tab, whatever tab was shown last.
    this.seriesTab = this.isOwner ? 'owner' : 'mine';
    this.seriesModalOpen = true;
  }

  closeSeries(): void {
    this.seriesModalOpen = false;
  }

  showSeriesTab(tab: SeriesTab): void {
    // Refuses a tab the user does not have, so an event's owner cannot end up on 'mine'.
    if (this.seriesTabs.includes(tab)) this.seriesTab = tab;
  }

  /** "Seleccionar todos" of the tab shown: series already invited stay as they are. */
  toggleSelectAll(): void {
    const tab = this.seriesTab;
    // The flag belongs to the tab and does not follow single ticks. After selecting all and
    // unticking one series by hand it is still true, so the next press clears the whole tab
    // instead of ticking that one again.
    const flag = !this.selectAll[tab];
    this.selectAll[tab] = flag;
    for (const s of seriesOfTab(this.series, tab, this.owner?._id)) if (!s.disable) s.selected = flag;
  }

  toggleSeries(series: Series): void {
    if (!series.disable) series.selected = !series.selected;
  }

  /** The modal's send button: invites the attenders of every chosen series not invited yet. */
  async sendInvitations(): Promise<void> {
    this.seriesModalOpen = false;
    // Takes the ticked series of both tabs, not just those of the tab on screen.
    const chosen = this.series.filter((s) => s.selected && !s.disable);
    if (chosen.length === 0) return;
    // Locked before the request starts, so a second send meanwhile leaves them out and toggles
    // cannot change them. After a success they stay locked, which marks them as invited.
    for (const s of chosen) s.disable = true;
    const { loading, dialogs } = this.s.ports;
    loading.show(SENDING_INVITATIONS);
    let invited: unknown;
    try {
      invited = await this.s.server.massiveInvitation(await this.token(), this.eventId, {
        initialChains: chosen.map((s) => s._id),
      });
    } catch (e) {
      console.debug('mass invitation failed', e);
      loading.hide();
      // Unlocks exactly the series of this attempt. Their ticks were never cleared, so opening the
      // modal and sending again repeats the same choice.
      for (const s of chosen) s.disable = false;
      return;
    }
    loading.hide();
    // The number shown is the length of the returned list: 12 entries read as 12 personas, and an
    // answer that is not a list counts as 0.
    await dialogs.alert(invitedText(Array.isArray(invited) ? invited.length : 0), '', 'OK');
  }

  // ---- promoters -------------------------------------------------------------------------------

  /** "INVITAR RRPPS": shares the link that makes people promoters of the event. */
  async invitePromoters(): Promise<void> {
    const event = this.event;
    if (!event || this.fromPast) return;
    await ignoreFailure('share', () =>
      this.s.ports.share.share({
        message: PROMOTER_INVITE_MESSAGE + event.name + ' ',
        subject: event.name,
        url: promoterInviteLink(this.s.settings.webUrl, event._id),
      }),
    );
  }

  /** "GENERAR LINK DE VENTAS RRPP" */
  salesLinks(): Promise<void> {
    // With no links yet there is nothing to list, so the address is asked for directly; otherwise
    // the modal with the existing ones opens.
    if (this.anonymousRRPPs.length === 0) return this.askEmail();
    this.anonymousModalOpen = true;
    return Promise.resolve();
  }

  closeAnonymous(): void {
    this.anonymousModalOpen = false;
  }

  /** Asks for an extra promoter's address until a good one is given or the user gives up. */
  askEmail(): Promise<void> {
    return this.flights.run('email', () => this.askEmailNow());
  }

  private async askEmailNow(): Promise<void> {
    const event = this.event;
    if (!event) return;
    for (;;) {
      // A new scope for each round, so a rejected address is not carried into the next popup.
      const scope: { email?: string } = {};
      try {
        await this.s.utils.showPopup(
          SALES_LINK_TITLE,
          SALES_LINK_SUBTITLE,
          [{ name: 'email', type: 'email', placeholder: SALES_LINK_PLACEHOLDER }],
          scope,
        );
      } catch (e) {
        // Cancelling ends the whole dialogue quietly; any other error is passed on to the caller.
        if (e instanceof PopupCancelled) return;
        throw e;
      }
      // Normalised once here, because the comparisons in acceptable and the duplicate check in
      // addAnonymous expect lower case without outer spaces.
      const email = (scope.email ?? '').trim().toLowerCase();
      if (this.acceptable(email)) {
        const outcome = await this.addAnonymous(email);
        // Both 'added' and 'failed' end the loop. Only 'refused' falls through to the retry
        // question, as a malformed address or one of the event's people does.
        if (outcome !== 'refused') return;
      }
      try {
        // This popup has no input: confirming it goes round the loop again, cancelling it gives
        // up.
        await this.s.utils.showPopup(WRONG_EMAIL_TITLE, WRONG_EMAIL);
      } catch (e) {
        if (e instanceof PopupCancelled) return;
        throw e;
      }
    }
  }

  private acceptable(email: string): boolean {
    if (!this.s.utils.validateEmail(email)) return false;
    // Catches the admins and promoters whose address is present in the event. An entry without an
    // address cannot match here, which leaves it to the backend's refusal.
    const people = [...(this.event?.admins ?? []), ...(this.event?.rrpps ?? [])];
    return !people.some((p) => sameAddress(p.email, email));
  }

  /** `refused`: the backend will not take this address (it hides the people's addresses from the phone). */
  private async addAnonymous(email: string): Promise<'added' | 'refused' | 'failed'> {
    const event = this.event;
    if (!event) return 'failed';
    try {
      await this.s.server.addAnonymousrrpp(await this.token(), event._id, email);
    } catch (e) {
      console.debug('extra promoter failed', e);
      return refusedAddress(e) ? 'refused' : 'failed';
    }
    const list = event.anonymousRRPPs ?? [];
    // Noted before the address is appended, since afterwards the list is no longer empty.
    const first = list.length === 0;
    // A new array replaces the old one, and an address already listed is not shown twice.
    if (!list.includes(email)) event.anonymousRRPPs = [...list, email];
    if (first) this.anonymousModalOpen = true;
    return 'added';
  }

  /** The share button of an extra promoter's row. */
  async shareSalesLink(email: string): Promise<void> {
    const event = this.event;
    if (!event) return;
    await ignoreFailure('share', () =>
      this.s.ports.share.share({
        message: salesLinkMessage(email, event.name),
        subject: event.name,
        url: salesLink(this.s.settings.webUrl, event._id, email),
      }),
    );
  }

  /** "ELIMINAR" of an extra promoter's row. */
  removeAnonymous(email: string): Promise<void> {
    // The address is part of the name, so removing one row is kept apart from removing another.
    return this.flights.run('remove ' + email, () => this.removeNow(email));
  }

  private async removeNow(email: string): Promise<void> {
    const event = this.event;
    if (!event) return;
    const { dialogs } = this.s.ports;
    const choice = await dialogs.confirm(removeConfirm(email), 'Atención', ['ELIMINAR', 'CANCELAR']);
    // Buttons are counted from 1, so 1 is ELIMINAR; any other outcome keeps the link.
    if (choice !== 1) return;
    const removed = await ignoreFailure('extra promoter removal', async () => {
      await this.s.server.removeAnonymousrrpp(await this.token(), event._id, email);
      return true;
    });
    if (!removed) return;
    // The row disappears only after the backend has accepted the removal; on a failure the list is
    // untouched.
    event.anonymousRRPPs = (event.anonymousRRPPs ?? []).filter((e) => e !== email);
    await dialogs.alert(REMOVE_DONE, REMOVE_DONE_TITLE);
    // Once the last link is gone and the alert has been answered, the modal would be empty, so it
    // closes; salesLinks then asks for an address directly.
    if (event.anonymousRRPPs.length === 0) this.anonymousModalOpen = false;
  }
}
