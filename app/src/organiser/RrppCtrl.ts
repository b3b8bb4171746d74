// The promoter's lists: one tab ("ACTIVOS" or "ANTERIORES") of the events the user promotes, owns,
// co-organises or sells through the platform. They page, search, open series and unlink as My events
// does; a row opens the promoter's invitation screen and shows the commission of a platform seller.
import type { EventRecord } from '../server/records';
import { STATE } from '../shell/states';
import { dateParts, toDate } from '../shell/format';
import { MisEventosCtrl, ownerId, type EventRow, type MisEventosServices } from './MisEventosCtrl';
import { commissionLine, sellsThroughPlatform } from './promoter/commission';

/** the pages ask for the roles rrpp, owner, admin and seller */
export const LIST_ROLE = 'rrpp&role=owner&role=admin&role=seller';
/**
 * The count asks for the same roles as the pages: counted without seller, a user who only sells through
 * the platform would be told they promote nothing and never reach their events.
 */
export const COUNT_ROLE = LIST_ROLE;
export const NO_RRPP_EVENTS_TEXT = 'Todavía no sos RRPP en ninguna fiesta.';
/** the platform's marker picture in front of the commission */
export const MARKER_PICTURE = 'img/markers/marker_original.png';

/** The start of yesterday, local time: events of last night still show among the active ones. */
export function startOfYesterday(now: number): Date {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - 1);
  return d;
}

export class RrppCtrl extends MisEventosCtrl {
  constructor(s: MisEventosServices) {
    super(s, STATE.misEventosRrppPast);
  }

  protected override get countRole(): string {
    return COUNT_ROLE;
  }
  protected override get listRole(): string {
    return LIST_ROLE;
  }
  protected override get screenName(): string {
    return 'rrpp_event_list_view';
  }
  protected override referenceDate(): Date {
    return startOfYesterday(this.s.ports.now());
  }
  /** the endless list asks for the first page once it comes into view */
  protected override firstPage(): Promise<void> {
    return Promise.resolve();
  }
  protected override tabState(past: boolean): string {
    return past ? STATE.misEventosRrppPast : STATE.misEventosRrppActive;
  }

  override row(event: EventRecord): EventRow {
    const from = toDate(event.from);
    const series = !this.onSerie && event.count !== 1 && !this.past;
    return {
      event,
      date: from ? dateParts(from) : null,
      until: '',
      series,
      editable: false,
      unlinkable: this.shouldShowDelete && !this.past && !!this.user && ownerId(event) !== this.user.userId,
      commission: sellsThroughPlatform(event) ? commissionLine(event.sellersFee) : undefined,
    };
  }

  /** "SERIE": the series' dates, as many as the count of the series says. */
  override async serie(event: EventRecord): Promise<void> {
    this.openSerie(event);
    this.pages.stopped = true;
    const count = await this.count();
    if (count === undefined) return;
    this.pages.stopped = false;
    if (!count) this.pages.stopped = true;
  }

  /**
   * The past tab counts series as one while its pages list every date: a full page may have more behind it
   * whatever the count says, so only a short page ends the list.
   */
  protected override pageReceived(rows: readonly EventRecord[], replaced: boolean): void {
    if (!replaced && rows.length >= this.pages.limit) this.pages.stopped = false;
  }

  override open(event: EventRecord): Promise<void> {
    return this.s.navigation.go(STATE.invitation, { eventId: event._id });
  }
}
