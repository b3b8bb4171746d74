// The tickets tab: the user's check-ins from yesterday on, cached for use without connection, with the
// tickets used offline sent again.
import type { CheckinRecord } from '../server/records';
import type { TicketRecord } from '../account/records';
import type { UserRecord } from '../records';
import { ignoreFailure } from '../shell/failures';
import type { LoadStatus } from '../shell/loadStatus';
import { STATE } from '../shell/states';
import { checkinCard, checkinKind, ticketId, type CheckinCard } from './checkinCard';
import { accessToken, type TicketsServices } from './services';

export const EMPTY_CHECKINS_TEXT = 'Aún no tienes ninguna entrada ni asistes a ningún evento.';

/** 00:00 local time of the day before `now`, as ISO-8601 text in UTC. */
export function fromYesterday(now: Date): string {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).toISOString();
}

/**
 * The downloaded list with the uses made offline applied: a ticket cached as "checkin" that the backend
 * still holds otherwise is "checkin" again. Answers the list and the identifiers to send.
 */
export function mergeOfflineUses(
  downloaded: readonly CheckinRecord[],
  cached: readonly TicketRecord[],
): { list: CheckinRecord[]; resend: string[] } {
  const usedOffline = new Set(cached.filter((t) => t.status === 'checkin').map(ticketId));
  const resend: string[] = [];
  const list = downloaded.map((c) => {
    if (c.status === 'checkin' || !usedOffline.has(c._id)) return c;
    resend.push(c._id);
    return { ...c, status: 'checkin' as const };
  });
  return { list, resend };
}

export class CheckInTabCtrl {
  /** the list on screen; absent until a list has been obtained */
  events?: CheckinRecord[];
  user?: UserRecord;
  private releaseSwipe?: () => void;

  constructor(private readonly s: TicketsServices) {}

  /** `loading` until a list, downloaded or cached, is there; without either it stays so */
  get status(): Extract<LoadStatus, 'loading' | 'ready' | 'empty'> {
    if (!this.events) return 'loading';
    return this.events.length ? 'ready' : 'empty';
  }

  get cards(): CheckinCard[] {
    return (this.events ?? []).map(checkinCard);
  }

  get unreadNotifications(): number {
    const n = this.s.root.totalNotification;
    return typeof n === 'number' && n > 0 ? n : 0;
  }

  get menuAvailable(): boolean {
    return this.s.sideMenu.available;
  }

  openMenu(): Promise<void> {
    return this.s.sideMenu.open();
  }

  openInbox(): Promise<void> {
    return this.s.navigation.go(STATE.invites);
  }

  /** Each time the screen is about to be shown. */
  async enter(): Promise<void> {
    const { ports, users, sideMenu } = this.s;
    ports.analytics.setScreenName('checkin_tab_view');
    this.releaseSwipe?.();
    this.releaseSwipe = sideMenu.holdSwipe();
    const user = await users.getUser().catch(() => undefined);
    this.user = user;
    if (user)
      ports.analytics.logEvent('tab_checkin_accessed', {
        content_type: 'user_open_tab_checkin',
        item_id: user.userId,
      });
    await this.load();
  }

  leave(): void {
    this.releaseSwipe?.();
    this.releaseSwipe = undefined;
  }

  async load(): Promise<void> {
    const { server, checkins, ports } = this.s;
    let downloaded: CheckinRecord[];
    try {
      const token = await accessToken(this.s);
      downloaded = await server.getCheckins(token, fromYesterday(new Date(ports.now())));
    } catch {
      // without the backend the cached copy stands; with none, nothing shows
      const cached = await checkins.getAll().catch(() => undefined);
      if (cached) this.events = cached as unknown as CheckinRecord[];
      return;
    }
    const before = await checkins.getAll().catch(() => [] as TicketRecord[]);
    const { list, resend } = mergeOfflineUses(Array.isArray(downloaded) ? downloaded : [], before);
    for (const id of resend) void ignoreFailure('offline ticket use', () => this.resend(id));
    await ignoreFailure('ticket cache', checkins.saveAll(list as unknown as TicketRecord[]));
    this.events = list;
  }

  private async resend(id: string): Promise<unknown> {
    return this.s.server.processCheckin(await accessToken(this.s), id);
  }

  open(c: CheckinRecord): Promise<void> {
    const kind = checkinKind(c);
    if (kind.opens === STATE.ticket)
      return this.s.navigation.go(STATE.ticket, { ticketData: c._id, eventId: c.event, checkinData: c });
    return this.s.navigation.go(STATE.event, { eventID: c.event });
  }
}
