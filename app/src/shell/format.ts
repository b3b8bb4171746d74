// Date texts shown to users, in Spanish and local time, and grouping of records by day.

export const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'] as const;
export const WEEKDAYS_SHORT = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'] as const;
export const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;
export const MONTHS_SHORT = [
  'ene',
  'feb',
  'mar',
  'abr',
  'may',
  'jun',
  'jul',
  'ago',
  'sep',
  'oct',
  'nov',
  'dic',
] as const;

export const TODAY_LABEL = 'Hoy';

/** A date from a Date, an ISO text or milliseconds; null when it cannot be read. */
export function toDate(value: Date | string | number | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? new Date(value.getTime()) : new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function capitalize(text: string): string {
  return text ? text.charAt(0).toLocaleUpperCase('es') + text.slice(1) : text;
}

/** Every word with a capital first letter. */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toLocaleUpperCase('es'));
}

/** The pieces of an event card's date: "vie", "07", "jun". */
export interface DateParts {
  weekdayShort: string;
  /** two-digit day of the month */
  day: string;
  monthShort: string;
}

export function dateParts(date: Date): DateParts {
  return {
    weekdayShort: WEEKDAYS_SHORT[date.getDay()],
    day: pad2(date.getDate()),
    monthShort: MONTHS_SHORT[date.getMonth()],
  };
}

/** 12-hour time with the day-half marker: "11:30 PM", "12:05 AM". */
export function time12(date: Date): string {
  const h = date.getHours();
  const hour = h % 12 === 0 ? 12 : h % 12;
  return `${hour}:${pad2(date.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** 24-hour time: "23:30". */
export function time24(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** "07/06/2024": day, month and four-digit year. */
export function numericDate(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** "Viernes 17 De Mayo A Las 23:30": an event's start as cards and tickets show it. */
export function startText(date: Date | null | undefined): string {
  if (!date) return '';
  return capitalizeWords(
    `${WEEKDAYS[date.getDay()]} ${date.getDate()} de ${MONTHS[date.getMonth()]} a las ${time24(date)}`,
  );
}

/** "sábado 18 de mayo de 2024" */
export function longDate(date: Date): string {
  return `${WEEKDAYS[date.getDay()]} ${date.getDate()} de ${MONTHS[date.getMonth()]} de ${date.getFullYear()}`;
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Hoy" on the current local day, otherwise the day of the month and the short month: "7, jun". */
export function dayLabel(date: Date, now: Date): string {
  return isSameDay(date, now) ? TODAY_LABEL : `${date.getDate()}, ${MONTHS_SHORT[date.getMonth()]}`;
}

export interface DayGroup<T> {
  label: string;
  items: T[];
}

/**
 * Groups items under their day label; groups come in the order of their first item and keep the
 * items' order. Items without a readable date are left out.
 */
export function groupByDay<T>(
  items: readonly T[],
  dateOf: (item: T) => Date | string | number | null | undefined,
  label: (date: Date) => string,
): DayGroup<T>[] {
  const groups: DayGroup<T>[] = [];
  const byLabel = new Map<string, DayGroup<T>>();
  for (const item of items) {
    const date = toDate(dateOf(item));
    if (!date) continue;
    const key = label(date);
    let group = byLabel.get(key);
    if (!group) {
      group = { label: key, items: [] };
      byLabel.set(key, group);
      groups.push(group);
    }
    group.items.push(item);
  }
  return groups;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "hace un minuto", "hace 3 horas", "hace 2 meses": the time since `date`, humanised in Spanish. */
export function fromNow(date: Date, now: Date): string {
  const ms = Math.max(0, now.getTime() - date.getTime());
  const n = (unit: number) => Math.round(ms / unit);
  const say = (count: number, one: string, many: string) => (count <= 1 ? `hace ${one}` : `hace ${count} ${many}`);
  if (ms < 45_000) return 'hace unos segundos';
  if (ms < 45 * MINUTE) return say(n(MINUTE), 'un minuto', 'minutos');
  if (ms < 22 * HOUR) return say(n(HOUR), 'una hora', 'horas');
  if (ms < 26 * DAY) return say(n(DAY), 'un día', 'días');
  if (ms < 320 * DAY) return say(Math.max(1, n(30 * DAY)), 'un mes', 'meses');
  return say(Math.max(1, n(365 * DAY)), 'un año', 'años');
}
