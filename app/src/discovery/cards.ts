// What event cards of the discovery screens show besides the price line.
import type { EventRecord } from '../server/records';
import { dateParts, toDate, type DateParts } from '../shell/format';

/** The card's date pieces with the weekday in upper case; null when the start cannot be read. */
export function cardDate(event: Pick<EventRecord, 'from'>): DateParts | null {
  const from = toDate(event.from);
  if (!from) return null;
  const parts = dateParts(from);
  return { ...parts, weekdayShort: parts.weekdayShort.toLocaleUpperCase('es') };
}

export interface FriendsLine {
  /** person icons to draw: one per friend, at most three */
  icons: number;
  /** "1 amigo", "7 amigos" */
  text: string;
}

/** Shown only when friends attend. */
export function friendsLine(buddies: unknown): FriendsLine | null {
  const count = typeof buddies === 'number' ? buddies : Number(buddies);
  if (!Number.isFinite(count) || count <= 0) return null;
  return { icons: Math.min(3, Math.floor(count)), text: `${count} ${count === 1 ? 'amigo' : 'amigos'}` };
}

/** The cover picture of an event: the first picture's address, when there is one. */
export function coverUrl(event: Pick<EventRecord, 'pictures'>): string | undefined {
  const first = Array.isArray(event.pictures) ? event.pictures[0] : undefined;
  return first && typeof first.url === 'string' && first.url !== '' ? first.url : undefined;
}
