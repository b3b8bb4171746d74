// The cash sale: the seller's events with cash sales, a ticket type and a quantity, and the one-time code
// the buyer exchanges for the ticket.
import type { EventRecord, TicketType } from '../server/records';
import type { UserRecord } from '../records';
import { WEEKDAYS, MONTHS, dateParts, numericDate, time12, toDate, capitalize } from '../shell/format';
import { STATE } from '../shell/states';
import { SingleFlight } from '../shell/singleFlight';
import { ignoreFailure } from '../shell/failures';
import { flatServiceFee, plainAmount } from '../payments/prices';
import { accessToken, gifImage, TICKETS_BACK_PRIORITY, type TicketsServices } from './services';

/**
 * The value brings its own `&role=` separators, so it names three roles only while it goes into a
 * query unescaped.
 */
export const ROLES = 'rrpp&role=owner&role=admin';
export const LIST_LIMIT = 100;
export const CASH_QUERY = '&onlyCashEnabled=true&expandOwner=true';
export const SEARCH_DELAY = 2000;
/**
 * Bounds how long the loading overlay stays up, not the request itself.
 */
export const GENERATE_TIMEOUT = 10_000;
export const CODE_TEXT =
  'El comprador debe desde la app (mínima versión 2.13.0): leer este código QR desde MENU-LEER QR o sino cargar el código de texto desde MENU-CANJEAR CODIGO. Desde su canje la venta se considerará efectuada.';

export type CashTicketType = TicketType & { flatPrice: number };
export type CashEvent = Omit<EventRecord, 'prices' | 'womenPrices'> & {
  prices?: CashTicketType[];
  womenPrices?: CashTicketType[];
};

/** The sale code: the text and its QR image. */
export interface OrderTag {
  code: string;
  qr: string;
}

/**
 * "Válido hasta el Sábado 8 De Junio De 2024 a las 5:00 AM" or "Entrada General". The sellers' list carries
 * no `endDate`: a timed type is then valid until the event's end (`eventEnd`) plus its hours.
 */
export function validity(t: TicketType, eventEnd?: unknown): string {
  // A missing or zero `time` makes the type untimed, whatever `endDate` says.
  if (!t.time) return 'Entrada General';
  const eventTo = toDate(eventEnd as string);
  // The type's own `endDate` wins. Otherwise the hours go on top of the event's end: an event
  // ending at 2:00 with `time` 3 is valid until 5:00. With neither date the text falls back to the
  // general one.
  const end = toDate(t.endDate as string) ?? (eventTo && new Date(eventTo.getTime() + t.time * 3_600_000));
  if (!end) return 'Entrada General';
  const day = `${capitalize(WEEKDAYS[end.getDay()])} ${end.getDate()} de ${capitalize(MONTHS[end.getMonth()])} de ${end.getFullYear()}`;
  return `Válido hasta el ${day} a las ${time12(end)}`;
}

/** What one row of the list shows. */
export interface CashRow {
  event: CashEvent;
  day: string;
  month: string;
  /** " (hasta 19/12/2024)" for a series of several dates */
  seriesEnd: string;
  types: Array<{ type: CashTicketType; women: boolean; price?: string; validity: string }>;
}

export function cashRow(event: CashEvent): CashRow {
  const from = toDate(event.from);
  const parts = from ? dateParts(from) : undefined;
  const end = toDate(event.repeat?.end);
  // Needs a known end and a `count` other than 1; an absent `count` is treated as a single date.
  const series = event.count !== undefined && event.count !== 1 && end ? ` (hasta ${numericDate(end)})` : '';
  // A price of 0 leaves `price` undefined, so a free type has no price text. The women flag comes
  // from the caller, since a type in the common list can be for women too.
  const line = (type: CashTicketType, women: boolean) => ({
    type,
    women,
    price: type.price ? `ARS ${plainAmount(type.price)} .-` : undefined,
    validity: validity(type, event.to),
  });
  return {
    event,
    day: parts?.day ?? '',
    month: parts?.monthShort ?? '',
    seriesEnd: series,
    types: [
      ...(event.prices ?? []).map((t) => line(t, t.womenDiscount === true)),
      ...(event.womenPrices ?? []).map((t) => line(t, true)),
    ],
  };
}

/**
 * Absent figures count as 0. `availableTickets` is compared with the number sold and not reduced
 * by it: 100 available and 40 sold still leaves tickets, 100 and 100 leaves none.
 */
function stock(event: CashEvent): { available: number; sold: number } {
  return { available: Number(event.availableTickets ?? 0), sold: Number(event.counters?.buys ?? 0) };
}

/**
 * `enter` loads the list and looks up the user side by side. `openSale` then fixes the event and
 * type that `plus`, `sale` and `generate` work on, and a code that arrives swaps the sale modal
 * for the code modal. `leave` must follow `enter`, since it gives back the back-button and swipe
 * handles and stops a waiting search.
 */
export class CashSellCtrl {
  events: CashEvent[] = [];
  search = '';
  expanded?: string;
  user?: UserRecord;
  /**
   * Says that the lookup has ended, not that it found someone: after a failed one `user` is
   * undefined and this is still true.
   */
  userKnown = false;
  moreDataCanBeLoaded = true;
  /** the sale modal's order */
  quantity = 1;
  saleEvent?: CashEvent;
  saleType?: CashTicketType;
  saleModalOpen = false;
  orderTag?: OrderTag;
  codeModalOpen = false;

  private readonly flights = new SingleFlight();
  private searchTimer?: ReturnType<typeof setTimeout>;
  private releases: Array<() => void> = [];

  constructor(private readonly s: TicketsServices) {}

  get rows(): CashRow[] {
    return this.events.map(cashRow);
  }

  async enter(): Promise<void> {
    const { ports, sideMenu, users } = this.s;
    // Entering again without a `leave` in between would otherwise hold the back button and the
    // swipe twice.
    this.releaseHandles();
    this.releases.push(
      ports.lifecycle.onBackButton(TICKETS_BACK_PRIORITY, () => void this.back()),
      sideMenu.holdSwipe(),
    );
    const loading = this.load();
    this.user = await users.getUser().catch(() => undefined);
    this.userKnown = true;
    await loading;
  }

  leave(): void {
    // A search still waiting would otherwise load the list after the screen is gone.
    clearTimeout(this.searchTimer);
    this.releaseHandles();
  }

  private releaseHandles(): void {
    // `splice(0)` empties the list before the first call, so each handle is released once even
    // when `back` is followed by `leave`.
    for (const release of this.releases.splice(0)) release();
  }

  back(): Promise<void> {
    this.releaseHandles();
    return this.s.navigation.go(STATE.trending);
  }

  async load(): Promise<void> {
    const from = new Date(this.s.ports.now());
    from.setMilliseconds(0);
    // The token is fetched inside the callback, so failing to get one is handled like a failed
    // request.
    const answer = await ignoreFailure('cash events', async () =>
      this.s.server.getUserEvents(
        await accessToken(this.s),
        ROLES,
        0,
        LIST_LIMIT,
        'from',
        encodeURIComponent(this.search),
        true,
        '',
        from.toISOString(),
        false,
        CASH_QUERY,
      ),
    );
    // Without a list as answer, the rows and `moreDataCanBeLoaded` stay as they were.
    if (!Array.isArray(answer)) return;
    this.events = answer.map((e) => this.withFlatPrices(e));
    // A full page is taken as a sign of more: 100 events give true, 99 give false.
    this.moreDataCanBeLoaded = answer.length >= LIST_LIMIT;
  }

  private withFlatPrices(e: EventRecord): CashEvent {
    // Worked out here because the fee needs the event as well as the type, while `sale` later
    // reads only the type. The spread leaves the downloaded record unchanged.
    const flat = (t: TicketType): CashTicketType => ({ ...t, flatPrice: flatServiceFee(e, t) });
    return { ...e, prices: e.prices?.map(flat), womenPrices: e.womenPrices?.map(flat) } as CashEvent;
  }

  /** Each change of the search text. */
  searchChanged(text: string): void {
    this.search = text;
    if (text.length < 2) return;
    clearTimeout(this.searchTimer);
    // The old rows stay on screen until the wait is over; `load` then reads `search` as it is at
    // that moment.
    this.searchTimer = setTimeout(() => {
      this.events = [];
      void this.load();
    }, SEARCH_DELAY);
  }

  cancelSearch(): Promise<void> {
    // Stopped first, or the waiting search would empty the list and load it a second time.
    clearTimeout(this.searchTimer);
    this.search = '';
    this.events = [];
    return this.load();
  }

  toggle(event: CashEvent): void {
    // A single id is kept, so opening one event closes the other.
    this.expanded = this.expanded === event._id ? undefined : event._id;
  }

  /** "VENDER" shows for a priced type of an event with tickets for sale. */
  sellShown(event: CashEvent, type: CashTicketType): boolean {
    // Looks at the total only, so a sold-out event still shows the button; `sellActive` is what
    // turns it off.
    return stock(event).available > 0 && type.price !== 0;
  }

  /** active while tickets remain unsold, once the cached user is known */
  sellActive(event: CashEvent): boolean {
    const { available, sold } = stock(event);
    return this.userKnown && available > sold;
  }

  openSale(event: CashEvent, type: CashTicketType): void {
    // Both conditions are checked again here, so the modal does not depend on the page having
    // disabled its button.
    if (!this.sellShown(event, type) || !this.sellActive(event)) return;
    this.saleEvent = event;
    this.saleType = type;
    this.saleModalOpen = true;
  }

  closeSale(): void {
    this.saleModalOpen = false;
  }

  plus(): void {
    if (!this.saleEvent) return;
    const { available, sold } = stock(this.saleEvent);
    if (available > sold) this.quantity++;
  }

  minus(): void {
    if (this.quantity > 1) this.quantity--;
  }

  /** What the sale modal shows for the order. */
  get sale(): { total: string; ticketLine?: string; serviceLine?: string; additionals?: string } | undefined {
    const t = this.saleType;
    if (!t) return undefined;
    const q = this.quantity;
    return {
      total: `$${plainAmount(q * t.price)}.-`,
      ticketLine: t.price !== 0 ? `ARS ${plainAmount(t.flatPrice * q)} .-` : undefined,
      serviceLine: t.addServiceFee ? `ARS ${plainAmount((t.price - t.flatPrice) * q)}.-` : undefined,
      additionals: t.additionals || undefined,
    };
  }

  /** "YA RECIBÍ EL PAGO" */
  generateCode(): Promise<void> {
    return this.flights.run('generate', () => this.generate());
  }

  private async generate(): Promise<void> {
    const event = this.saleEvent;
    const type = this.saleType;
    if (!event || !type) return;
    const { loading } = this.s.ports;
    loading.show();
    // When this fires the request goes on, and a late answer still opens the code modal.
    const timeout = setTimeout(() => loading.hide(), GENERATE_TIMEOUT);
    try {
      const body = { additionals: type.additionals, price: type.price, amount: this.quantity };
      const answer = (await this.s.server.generateQrCash(await accessToken(this.s), event._id, body)) as OrderTag;
      // Reached only with an answer: after a failure the sale modal stays open with its order,
      // ready for another try.
      this.orderTag = answer;
      this.codeModalOpen = true;
      this.saleModalOpen = false;
    } catch (e) {
      console.debug('cash code not generated', e);
    } finally {
      // Runs on success and failure alike; a timer left behind could hide the overlay of a later
      // request.
      clearTimeout(timeout);
      loading.hide();
    }
  }

  get codeImage(): string | undefined {
    return gifImage(this.orderTag?.qr);
  }

  closeCode(): void {
    this.codeModalOpen = false;
  }
}
