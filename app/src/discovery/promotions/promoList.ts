// The promotions tab's list: the events of the backend's answer, the exclusive filter, and the rows by day.
import {
  MONTHS_SHORT,
  WEEKDAYS,
  capitalize,
  groupByDay,
  isSameDay,
  TODAY_LABEL,
  type DayGroup,
} from '../../shell/format';

/** One promotion of an event, as the promotions answer gives it. */
export interface Promotion {
  text?: string;
  /** shown only when 0 or less */
  delay?: number;
  drink?: boolean;
  free?: boolean;
  /** members only */
  exclusive?: boolean;
}

/** An event of the promotions answer. */
export interface PromoEvent {
  _id: string;
  name?: string;
  place?: string;
  from?: string;
  pictures?: { url?: string }[];
  /** the code a member exchanges for the event's exclusive promotion */
  promo?: { code?: string };
  notifications?: Promotion[];
}

/** One row of the list: a shown promotion of an event. */
export interface PromoRow {
  key: string;
  event: PromoEvent;
  promotion: Promotion;
  picture?: string;
}

/** The events of the answer; anything else is no list. */
export function asPromoEvents(answer: unknown): PromoEvent[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (e): e is PromoEvent => !!e && typeof e === 'object' && typeof (e as PromoEvent)._id === 'string',
  );
}

const promotionsOf = (event: PromoEvent): Promotion[] =>
  Array.isArray(event.notifications) ? event.notifications.filter((n) => n && typeof n === 'object') : [];

/** A promotion is shown once its `delay` is 0 or less; one without a delay is shown. */
export const isShown = (p: Promotion): boolean => !(typeof p.delay === 'number' && p.delay > 0);

/** Off: all events; on: each event with at least one exclusive promotion, once, in the answer's order. */
export function filterEvents(events: readonly PromoEvent[], exclusiveOnly: boolean): PromoEvent[] {
  return exclusiveOnly ? events.filter((e) => promotionsOf(e).some((p) => p.exclusive === true)) : [...events];
}

/** "Hoy" on the current day, otherwise "Viernes 7, jun". */
export function promoDayLabel(date: Date, now: Date): string {
  if (isSameDay(date, now)) return TODAY_LABEL;
  return capitalize(`${WEEKDAYS[date.getDay()]} ${date.getDate()}, ${MONTHS_SHORT[date.getMonth()]}`);
}

/** The rows of the list under their day headings; an event without a shown promotion adds no row. */
export function promoGroups(events: readonly PromoEvent[], now: Date): DayGroup<PromoRow>[] {
  const rows: PromoRow[] = events.flatMap((event) =>
    promotionsOf(event).flatMap((promotion, i) =>
      isShown(promotion) ? [{ key: `${event._id}-${i}`, event, promotion, picture: event.pictures?.[0]?.url }] : [],
    ),
  );
  return groupByDay(
    rows,
    (r) => r.event.from,
    (d) => promoDayLabel(d, now),
  ).filter((g) => g.items.length > 0);
}
