// One of the organiser's own Facebook events copied into the form.
import { capitalize, longDate, toDate } from '../../shell/format';
import type { EventDraft } from './draft';

/** A Facebook event as Graph answers it (the fields the import reads). */
export interface FacebookEvent {
  id: string;
  name?: string;
  description?: string;
  start_time?: string;
  end_time?: string;
  place?: {
    name?: string;
    location?: { street?: string; city?: string; country?: string; latitude?: number; longitude?: number };
  };
  cover?: { source?: string };
  picture?: { data?: { url?: string } };
}

/** A row of the Facebook events list. */
export interface FacebookEventRow {
  event: FacebookEvent;
  picture?: string;
  name: string;
  /** weekday, day, month name and year */
  date: string;
  description: string;
}

/** The events that have not started yet, as the list shows them. */
export function facebookEventRows(data: unknown, now: Date): FacebookEventRow[] {
  const list = Array.isArray(data) ? (data as FacebookEvent[]) : [];
  const rows: FacebookEventRow[] = [];
  for (const event of list) {
    const start = toDate(event?.start_time);
    if (!start || start.getTime() < now.getTime()) continue;
    rows.push({
      event,
      ...(event.picture?.data?.url ? { picture: event.picture.data.url } : {}),
      name: event.name ?? '',
      date: capitalize(longDate(start)),
      description: event.description ?? '',
    });
  }
  return rows;
}

/**
 * Copies the event into the draft and answers the cover address to add to the pictures, if any.
 * The caller switches repetition off: a Facebook event is a single date.
 */
export function importFacebookEvent(draft: EventDraft, event: FacebookEvent): { cover?: string; address?: string } {
  if (event.name !== undefined) draft.name = event.name;
  const start = toDate(event.start_time);
  if (start) draft.from = start;
  if (event.description) draft.description = event.description;
  const end = toDate(event.end_time);
  if (end) draft.to = end;
  let address: string | undefined;
  if (event.place) {
    draft.place = event.place.name ?? '';
    const loc = event.place.location;
    if (loc && typeof loc.latitude === 'number' && typeof loc.longitude === 'number') {
      address = [loc.street, loc.city, loc.country].filter((p) => p !== undefined && p !== '').join(', ');
      draft.address = address;
      draft.location.coordinates = [loc.longitude, loc.latitude];
    }
  }
  draft.facebookId = event.id;
  draft.repeat.weekly = false;
  return { ...(event.cover?.source ? { cover: event.cover.source } : {}), ...(address ? { address } : {}) };
}
