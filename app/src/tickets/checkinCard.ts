// How a check-in reads in the tickets list: its label, the button's word and what tapping opens.
import type { CheckinRecord } from '../server/records';
import type { TicketRecord } from '../account/records';
import { startText, toDate } from '../shell/format';
import { STATE } from '../shell/states';

export type CheckinLabel = 'Entrada' | 'En Lista' | 'Asistiré' | 'Checkin' | '';
export type ButtonWord = 'ENTRADA' | 'EVENTO' | 'CHECKIN';

export interface CheckinKind {
  label: CheckinLabel;
  word: ButtonWord;
  /** the ticket screen, or the event when there is no ticket */
  opens: typeof STATE.ticket | typeof STATE.event;
}

type Listed = Pick<CheckinRecord, 'status' | 'eventData'>;

export function checkinKind(c: Listed): CheckinKind {
  switch (c.status) {
    case 'buy':
      return { label: 'Entrada', word: 'ENTRADA', opens: STATE.ticket };
    case 'attend':
      return c.eventData?.lists?.enabled === true
        ? { label: 'En Lista', word: 'ENTRADA', opens: STATE.ticket }
        : { label: 'Asistiré', word: 'EVENTO', opens: STATE.event };
    case 'checkin':
      return { label: 'Checkin', word: 'CHECKIN', opens: STATE.ticket };
    default:
      return { label: '', word: 'EVENTO', opens: STATE.event };
  }
}

export const FRIENDS_TEXT = 'amigos ya tienen su entrada';

/** What one card of the list shows. */
export interface CheckinCard {
  checkin: CheckinRecord;
  picture?: string;
  /** person icons, at most three; 0 draws no friends line */
  friendIcons: number;
  friendCount: number;
  label: CheckinLabel;
  name: string;
  start: string;
  place: string;
  /** "Precio Total: $" and the price; absent for free entries */
  price?: string;
  button: string;
}

export function checkinCard(c: CheckinRecord): CheckinCard {
  const kind = checkinKind(c);
  const friendCount = Array.isArray(c.buddies) ? c.buddies.length : 0;
  const eventData = c.eventData ?? {};
  return {
    checkin: c,
    picture: firstPicture(eventData),
    friendIcons: Math.min(3, friendCount),
    friendCount,
    label: kind.label,
    name: eventData.name ?? '',
    start: startText(toDate(eventData.from)),
    place: eventData.place ?? '',
    price: c.totalPrice ? 'Precio Total: $' + c.totalPrice : undefined,
    button: 'VER ' + kind.word,
  };
}

/** A cached ticket's identifier: the backend's `_id`, or `checkinId` on the records a purchase keeps. */
export function ticketId(t: TicketRecord): string | undefined {
  const id = t._id ?? t.checkinId;
  return typeof id === 'string' ? id : undefined;
}

/** The address of the event's first picture, when it has one. */
export function firstPicture(eventData: Pick<NonNullable<CheckinRecord['eventData']>, 'pictures'>): string | undefined {
  const url = eventData.pictures?.[0]?.url;
  return typeof url === 'string' && url !== '' ? url : undefined;
}
