// The texts of the event details screen's header and details tab.
import type { EventRecord } from '../../server/records';
import { dateParts, longDate, time12, toDate, type DateParts } from '../../shell/format';
import type { DetailedTicket } from './detailed';

/** Start as "VIE", "17", "MAY"; null when the start cannot be read. */
export function startParts(from: EventRecord['from'] | undefined): DateParts | null {
  const date = toDate(from);
  if (!date) return null;
  const p = dateParts(date);
  return {
    weekdayShort: p.weekdayShort.toLocaleUpperCase('es'),
    day: p.day,
    monthShort: p.monthShort.toLocaleUpperCase('es'),
  };
}

/** "las 11:30 PM"; empty when the time cannot be read. */
export function hourText(value: string | undefined): string {
  const date = toDate(value);
  return date ? 'las ' + time12(date) : '';
}

/** The music names of the event, blanks left out. */
export function musicOf(event: { features?: { music?: unknown } } | undefined): string[] {
  const m = event?.features?.music;
  return Array.isArray(m) ? m.filter((x) => typeof x === 'string' && x !== '') : [];
}

export function ticketValidity(ticket: DetailedTicket): string {
  if (!ticket.time || !ticket.endDate) return 'Entrada General';
  return `Válido hasta el ${longDate(ticket.endDate)} a las ${time12(ticket.endDate)}`;
}
