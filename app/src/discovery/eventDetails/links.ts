// The addresses the event details screen opens: WhatsApp, the organiser's site, the ride and the share link.
import type { Position } from '../../records';

export const WHATSAPP_MESSAGE = 'Hola! Te contacto por medio de Velurana. Quiero asistir a ';

/** The first contact phone as text; none for a missing list, null, "", 0 or "0". */
export function contactPhone(phones: unknown): string | undefined {
  if (!Array.isArray(phones) || phones.length === 0) return undefined;
  const first = phones[0];
  if (first === null || first === undefined || first === 0 || first === '0' || first === '') return undefined;
  if (typeof first !== 'string' && typeof first !== 'number') return undefined;
  const text = String(first);
  return text.length === 10 ? '549' + text : text;
}

/** "whatsapp://send?phone=…&text=…": the phone trimmed and without its first "+". */
export function whatsappLink(phone: string, eventName: string): string {
  const number = phone.trim().replace('+', '');
  return `whatsapp://send?phone=${number}&text=${encodeURIComponent(WHATSAPP_MESSAGE + eventName + '!')}`;
}

/** The organiser's site as an address: "http://" in front unless it already starts with a web scheme. */
export function siteAddress(site: string): string {
  const text = site.trim();
  return /^https?:\/\//i.test(text) ? text : 'http://' + text;
}

/** The public page of the event on the web site. */
export function shareLink(webUrl: string, eventId: string): string {
  return webUrl + '/public/openevent/' + encodeURIComponent(eventId);
}

export interface RideTarget {
  uberHost: string;
  uberClientId: string;
  drop?: Position;
  address?: string;
  place?: string;
}

/** Uber's universal ride link from the pickup to the event; without a client identifier the key is left out. */
export function rideLink(pickup: Position, target: RideTarget): string {
  const { drop } = target;
  const query = [
    ...(target.uberClientId ? [['client_id', target.uberClientId]] : []),
    ['action', 'setPickup'],
    ['pickup[latitude]', pickup.latitude],
    ['pickup[longitude]', pickup.longitude],
    ['dropoff[latitude]', drop?.latitude ?? ''],
    ['dropoff[longitude]', drop?.longitude ?? ''],
    ['dropoff[formated_address]', (target.address ?? '').trim()],
    ['dropoff[nickname]', target.place ?? ''],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
  return `${target.uberHost}/ul/?${query}`;
}
