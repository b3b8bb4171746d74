// The notifications inbox: loaded and marked as seen on entry, shown ten at a time grouped by day, and each
// notification opening the screen or dialog of its type.
import { STATE } from '../shell/states';
import { ignoreFailure } from '../shell/failures';
import { capitalizeWords, dayLabel, fromNow, groupByDay, toDate, type DayGroup } from '../shell/format';
import { Paging } from '../shell/paging';
import type { LoadStatus } from '../shell/loadStatus';
import { accessToken, screenHandles, SOCIAL_BACK_PRIORITY, type SocialServices } from './people';

export const EMPTY_INBOX_TEXT = 'No tienes ninguna notificación aún.-';
export const PAGE_SIZE = 10;

export interface NotificationRecord {
  _id: string;
  type: string;
  ref?: string;
  text?: string;
  picture?: { url?: string };
  date?: string;
  status?: 'new' | 'unread' | 'read' | string;
  /** phone: the day label */
  day?: string;
  /** phone: the time since `date` */
  fromNow?: string;
  [key: string]: unknown;
}

/** The icon a notification without picture shows. */
export type NotificationIcon = 'ticket' | 'star' | 'people' | 'pieChart' | 'personAdd' | 'person' | 'share' | 'logo';

const ICONS: Readonly<Record<string, NotificationIcon>> = Object.freeze({
  INVITE: 'ticket',
  INVITE_FREE: 'star',
  RRPP: 'people',
  STATS: 'pieChart',
  R4B: 'personAdd',
  PROFILE: 'person',
  TICKET: 'share',
  PROMO: 'logo',
  WAITLIST: 'ticket',
});

export function iconOf(n: Pick<NotificationRecord, 'type'>): NotificationIcon | null {
  return ICONS[n.type] ?? null;
}

/** The day label of the inbox: "Hoy" or "7, Jun", every word capitalised. */
export function inboxDayLabel(date: Date, now: Date): string {
  return capitalizeWords(dayLabel(date, now));
}

export class InvitesCtrl {
  /** the whole list received */
  notifications: NotificationRecord[] = [];
  readonly paging = new Paging<NotificationRecord>(PAGE_SIZE);
  /** a load brought notifications */
  notificationsToShow = false;
  /** a load has ended */
  loaded = false;

  private readonly handles = screenHandles();

  constructor(private readonly s: SocialServices) {}

  get notificationsRepeater(): NotificationRecord[] {
    return this.paging.shown;
  }

  get notificationIndex(): number {
    return this.paging.index;
  }

  get moreDataCanBeLoaded(): boolean {
    return this.paging.moreDataCanBeLoaded;
  }

  get showEmpty(): boolean {
    return this.loaded && !this.notificationsToShow;
  }

  /** what the page draws: placeholders until a load has ended, then the rows or the empty text */
  get status(): Extract<LoadStatus, 'loading' | 'ready' | 'empty'> {
    if (!this.loaded) return 'loading';
    return this.notificationsToShow ? 'ready' : 'empty';
  }

  get groups(): DayGroup<NotificationRecord>[] {
    const now = new Date(this.s.ports.now());
    return groupByDay(
      this.paging.shown,
      (n) => n.date,
      (d) => inboxDayLabel(d, now),
    );
  }

  async enter(): Promise<void> {
    const { ports, root } = this.s;
    ports.analytics.setScreenName('invites_view');
    this.handles.release();
    this.handles.add(ports.lifecycle.onBackButton(SOCIAL_BACK_PRIORITY, () => this.back()));
    root.getNotifications = () => this.load();
    await this.load();
  }

  leave(): void {
    this.handles.release();
    this.s.root.getStats?.();
  }

  /**
   * Loads the list and marks it as seen; `requestEnded` runs once the list's request has ended, either way
   * (the pull-to-refresh indicator closes then).
   */
  async load(requestEnded?: () => void): Promise<void> {
    const { server } = this.s;
    let token: string;
    let list: NotificationRecord[];
    try {
      token = await accessToken(this.s);
      const answer = await server.getNotifications(token);
      const now = new Date(this.s.ports.now());
      list = (Array.isArray(answer) ? answer : [])
        .filter((n) => n && typeof n === 'object')
        .map((n: NotificationRecord) => {
          const date = toDate(n.date);
          return date ? { ...n, day: inboxDayLabel(date, now), fromNow: fromNow(date, now) } : { ...n };
        });
    } catch (e) {
      console.debug('notifications failed', e);
      requestEnded?.();
      this.loaded = true;
      return;
    }
    requestEnded?.();
    this.notifications = list;
    this.paging.moreDataCanBeLoaded = true;
    if (list.length) this.notificationsToShow = true;
    const marked = await ignoreFailure('notifications seen', async () => {
      await server.updateNotificationStatus(token, { status: 'unread' }, '');
      return true;
    });
    this.loaded = true;
    if (!marked) return;
    this.paging.restart();
    this.paging.next(this.notifications);
  }

  /** pull-to-refresh */
  refresh(done: () => void): Promise<void> {
    return this.load(done);
  }

  /** The endless list reached its end. */
  loadMore(): void {
    this.paging.next(this.notifications);
  }

  /** Marks the notification read and, once that succeeded, opens what its type leads to. */
  async open(n: NotificationRecord): Promise<void> {
    const { root, server, navigation, ports } = this.s;
    root.getStats?.();
    let token = '';
    const read = await ignoreFailure('notification read', async () => {
      token = await accessToken(this.s);
      await server.updateNotificationStatus(token, { status: 'read' }, n._id);
      return true;
    });
    if (!read) return;
    const ref = n.ref ?? '';
    switch (n.type) {
      case 'INVITE':
        return navigation.go(STATE.event, { eventID: ref });
      case 'INVITE_FREE':
      case 'WAITLIST':
        return navigation.go(STATE.event, { eventID: ref, openTickets: true });
      case 'RRPP':
        return navigation.go(STATE.invitation, { eventId: ref });
      case 'STATS':
        return navigation.go(STATE.eventStats, { event: ref });
      case 'R4B':
      case 'PROFILE':
        return navigation.go(STATE.userView, { id: ref });
      case 'TICKET':
        return navigation.go(STATE.ticket, { ticketData: ref });
      case 'PROMO':
        ports.analytics.setScreenName('promo_clicked_inside_app');
        root.showGeneralNewsModal?.(n);
        return;
      case 'WBRRPP':
        root.openWBRRPPPopup?.(n);
        return;
      case 'PROMO_QR': {
        const promo = await ignoreFailure('promotion', () => server.getPromos(token, '/' + ref));
        if (promo !== undefined) root.openPromoReadModal?.(promo);
        return;
      }
      default:
        return;
    }
  }

  back(): void {
    void this.s.navigation.go(STATE.trending);
  }
}
