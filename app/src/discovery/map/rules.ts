// The map tab's rules that need no screen: the search window of a day, distances, marker pictures,
// the weekday buttons, who sees an event's details, and the texts of the window and the cards.
import type { Position } from '../../records';
import type { EventRecord } from '../../server/records';
import { setDay } from '../../shell/dates';
import { startOfDay } from '../../shell/filters';

/** Central Buenos Aires: where the map opens when nothing better is known. */
export const FALLBACK_POINT: Position = Object.freeze({ latitude: -34.603599, longitude: -58.381589 });
/** A drag that moves the centre farther than this from the last search point searches again. */
export const RESEARCH_KM = 5;
export const EARTH_RADIUS_KM = 6371;
export const MARKER_SIZE: [number, number] = [32, 45];
const DAY_MS = 24 * 3600_000;

export interface SearchWindow {
  initDate: Date;
  toDate: Date;
  isToday: boolean;
}

/** The chosen day from its midnight, or from now when that midnight has passed, to the next midnight. */
export function searchWindow(date: Date, now: Date): SearchWindow {
  const midnight = startOfDay(date);
  const isToday = midnight.getTime() < now.getTime();
  const next = new Date(midnight.getTime());
  next.setDate(next.getDate() + 1);
  return { initDate: isToday ? new Date(now.getTime()) : midnight, toDate: next, isToday };
}

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

const MARKER_PICTURES: Readonly<Record<string, string>> = Object.freeze({
  BLACK: 'img/markers/marker_black.png',
  GOLD: 'img/markers/marker_gold.png',
  STAR: 'img/markers/marker_star.png',
  FREE: 'img/markers/marker_green.png',
  BENEFIT: 'img/markers/marker_blue.png',
  PRIVATE: 'img/markers/marker_grey.png',
});
export const STANDARD_MARKER = 'img/markers/marker_original.png';

export function markerPicture(highlight: unknown): string {
  return (
    (typeof highlight === 'string' && Object.hasOwn(MARKER_PICTURES, highlight) && MARKER_PICTURES[highlight]) ||
    STANDARD_MARKER
  );
}

/** One item of the search answer. */
export interface MapItem {
  obj: EventRecord;
  buddies?: number;
  invite?: unknown;
  /** added before the marker is made */
  fromDate?: Date | null;
  distanceFromLocation?: string;
  lowestPrice?: string;
}

/** The event's details show: it is public, or the user is invited to it. */
export function isOpenToUser(item: MapItem): boolean {
  return item.obj?.isPublic === true || !!item.invite;
}

/** The event's point; the record carries longitude first. */
export function itemPosition(item: MapItem): Position | undefined {
  const c = item.obj?.location?.coordinates;
  if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') return undefined;
  return { latitude: c[1], longitude: c[0] };
}

export interface DayButton {
  /** 1 (Monday) to 7 (Sunday) */
  weekday: number;
  label: string;
  selected: boolean;
  disabled: boolean;
}

const DAY_LABELS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'];
const DAY_NAMES = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];

/** The weekday's full name, for screen readers. */
export const dayName = (weekday: number) => DAY_NAMES[weekday - 1] ?? '';

/**
 * The buttons "L" to "D" of the filter date's Monday-to-Sunday week: `day` (0 Sunday ... 6 Saturday)
 * is the selected one; a day more than 24 hours behind now, at the filter date's clock time, is disabled.
 */
export function dayButtons(filterDate: Date, day: number, now: Date): DayButton[] {
  return DAY_LABELS.map((label, i) => {
    const weekday = i + 1;
    return {
      weekday,
      label,
      selected: (weekday === 7 ? 0 : weekday) === day,
      disabled: setDay(filterDate, weekday).getTime() < now.getTime() - DAY_MS,
    };
  });
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The chosen day as "dd/MM". */
export function dayMonth(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}`;
}

export { startText } from '../../shell/format';

/** The distance with one decimal, or nothing when the phone's position is unknown. */
export function distanceText(from: Position | undefined, to: Position | undefined): string | undefined {
  return from && to ? distanceKm(from, to).toFixed(1) : undefined;
}
