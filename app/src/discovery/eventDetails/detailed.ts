// The event as the details screen keeps it: the contact phone, the end, the minimum ages as birth
// dates, and every ticket type with its end and price split.
import type { EventRecord, TicketType } from '../../server/records';
import { toDate } from '../../shell/format';
import { serviceCharge, userPrice } from '../../payments/prices';
import { contactPhone, whatsappLink } from './links';

const HOUR = 3_600_000;

/** A ticket type with what the phone adds to it. */
export interface DetailedTicket extends TicketType {
  endDate?: Date;
  womenDiscount: boolean;
  serviceCharge: number;
  userPrice: number;
}

/** The event as this screen keeps it: minimum ages become the latest allowed birth dates. */
export type DetailedEvent = Omit<EventRecord, 'features'> & {
  /** first contact phone, with "549" in front of a 10-character one */
  phone?: string;
  features?: Omit<NonNullable<EventRecord['features']>, 'minAgeMen' | 'minAgeWomen'> & {
    minAgeMen?: Date;
    minAgeWomen?: Date;
  };
};

/** Today's date with the year reduced by the age: the latest birth date allowed in. */
export function latestBirthDate(age: number, now: Date): Date {
  const d = new Date(now.getTime());
  d.setFullYear(d.getFullYear() - age);
  return d;
}

export interface PreparedEvent {
  whatsappLink?: string;
  eventPast: boolean;
  tickets: DetailedTicket[];
}

/** Contact, end, minimum ages and ticket types of a loaded event; the event record is completed in place. */
export function prepareEvent(event: DetailedEvent, now: Date): PreparedEvent {
  const phone = contactPhone(event.phones);
  event.phone = phone;

  const end = toDate(event.to);
  const features = event.features as Record<string, unknown> | undefined;
  if (features) {
    for (const key of ['minAgeMen', 'minAgeWomen'] as const) {
      const age = features[key];
      if (typeof age === 'number' && Number.isFinite(age)) features[key] = latestBirthDate(age, now);
    }
  }

  const detail = (t: TicketType, women: boolean): DetailedTicket => {
    const hours = typeof t.time === 'number' && Number.isFinite(t.time) ? t.time : 0;
    return {
      ...t,
      endDate: end ? new Date(end.getTime() + hours * HOUR) : undefined,
      womenDiscount: women,
      serviceCharge: serviceCharge(event, t),
      userPrice: userPrice(event, t),
    };
  };
  const list = (v: unknown): TicketType[] => (Array.isArray(v) ? v.filter((t) => t && typeof t === 'object') : []);
  return {
    whatsappLink: phone ? whatsappLink(phone, event.name ?? '') : undefined,
    eventPast: !!end && end.getTime() < now.getTime(),
    tickets: [
      ...list(event.prices).map((t) => detail(t, false)),
      ...list(event.womenPrices).map((t) => detail(t, true)),
    ],
  };
}

/** The identifier of a person entry or of a bare identifier text. */
export function idOf(ref: unknown): string | undefined {
  if (typeof ref === 'string') return ref;
  if (ref && typeof ref === 'object' && typeof (ref as { _id?: unknown })._id === 'string')
    return (ref as { _id: string })._id;
  return undefined;
}
