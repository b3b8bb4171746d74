// A door list, its event's key and signed ticket codes, for the offline door's tests and benchmark.
import { ed25519 } from '@noble/curves/ed25519.js';
import { DoorList, type DoorEvent, type DoorGuest } from '../../src/tickets/doorList';
import { signedTicketText } from '../../src/tickets/offlineDoor';

const toB64url = (bytes: Uint8Array): string =>
  Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** A fixed key, so that a failing case reads the same every run. */
export const SECRET_KEY = new Uint8Array(32).map((_, i) => i + 1);
export const PUBLIC_KEY = toB64url(ed25519.getPublicKey(SECRET_KEY));
export const OTHER_KEY = new Uint8Array(32).map((_, i) => 200 - i);

/** A Base32 secret of the rotating code (the RFC's test secret "12345678901234567890"). */
export const TOTP_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

export function doorEvent(over: Partial<DoorEvent> = {}): DoorEvent {
  return {
    _id: 'e1',
    name: 'Fiesta',
    place: 'Club',
    from: new Date(2024, 4, 15, 23, 30).toISOString(),
    lists: { enabled: true },
    publicKey: PUBLIC_KEY,
    rotatingCode: false,
    ...over,
  };
}

export function guest(over: Partial<DoorGuest> = {}): DoorGuest {
  return { id: 'c1', status: 'buy', amount: 2, paid: true, name: 'Bea Pérez', dni: '30111222', ...over };
}

export function signedQr(eventId: string, checkinId: string, key = SECRET_KEY, extra: object = {}): object {
  const sig = toB64url(ed25519.sign(new TextEncoder().encode(signedTicketText(eventId, checkinId)), key));
  return { data: checkinId, event: eventId, sig, ...extra };
}

export function doorList(guests: DoorGuest[], fetchedAt: number, event = doorEvent()): DoorList {
  return DoorList.build(event, guests, fetchedAt, 'v1');
}
