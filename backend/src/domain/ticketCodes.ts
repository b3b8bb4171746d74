// What a ticket's QR code proves. The code names the check-in and its event and carries this service's
// Ed25519 signature of both, so a door without connection tells a real ticket from a made-up one with the
// public key alone. Events that choose it add a time-based code (20-second window) made from a secret only
// the holder's phone and the event's doors have, so a screenshot stops getting in within the minute.
import { createHmac, hkdfSync } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { Secret, TOTP } from 'otpauth';

export const codePeriodS = 20;
export const codeDigits = 6;

export interface TicketKeys {
  /** 32 raw bytes, Base64url without padding: what door phones verify with. */
  publicKey: string;
  sign(message: string): string;
  verify(message: string, signature: string): boolean;
  /** The ticket's time-based code secret, Base32; stable for the ticket's life. */
  codeSecret(checkinId: string): string;
}

const base64Url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/** The text signed for a ticket: it names both the event and the check-in, so that neither can be swapped. */
export const signedTicketText = (eventId: string, checkinId: string) => `velurana-ticket:${eventId}:${checkinId}`;

const keysBySeed = new WeakMap<Uint8Array, TicketKeys>();

/** The keys made from the signing key's 32-byte seed (kept per seed: deriving costs a little). */
export function ticketKeys(seed: Uint8Array): TicketKeys {
  const known = keysBySeed.get(seed);
  if (known) return known;
  if (seed.length !== 32) throw new Error('the ticket signing key must be 32 bytes');
  const publicKey = ed25519.getPublicKey(seed);
  // The code secrets come from their own key, so that no secret given to a phone says anything of the signing key.
  const codeKey = Buffer.from(hkdfSync('sha256', seed, 'velurana', 'ticket-code-secrets', 32));
  const keys: TicketKeys = {
    publicKey: base64Url(publicKey),
    sign: (message) => base64Url(ed25519.sign(new TextEncoder().encode(message), seed)),
    verify(message, signature) {
      if (!/^[A-Za-z0-9_-]{86}$/.test(signature)) return false;
      const bytes = Buffer.from(signature, 'base64url');
      // Only the one text this service writes for a signature: the last letter's spare bits must be clear too.
      if (bytes.toString('base64url') !== signature) return false;
      try {
        return ed25519.verify(bytes, new TextEncoder().encode(message), publicKey, {
          zip215: false,
        });
      } catch {
        return false;
      }
    },
    codeSecret: (checkinId) =>
      new Secret({
        buffer: new Uint8Array(createHmac('sha256', codeKey).update(checkinId).digest().subarray(0, 20)).buffer,
      }).base32,
  };
  keysBySeed.set(seed, keys);
  return keys;
}

/** What a ticket's QR code holds: the door reader of the app admits by `data`, the rest is the proof. */
export function ticketQrContent(keys: TicketKeys, eventId: string, checkinId: string) {
  return { data: checkinId, event: eventId, sig: keys.sign(signedTicketText(eventId, checkinId)) };
}

const totp = (secret: string) =>
  new TOTP({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: codeDigits, period: codePeriodS });

/** The code the holder's phone shows at `at`. */
export const codeAt = (secret: string, at: Date) => totp(secret).generate({ timestamp: at.getTime() });

/**
 * Whether the code is the one of the window of `at` or of the window before: a code read just as it changed
 * still passes, an older one (a screenshot) does not, and neither does one from the future.
 */
export function codeIsFresh(secret: string, code: string | undefined, at: Date) {
  if (code === undefined || !new RegExp(`^\\d{${codeDigits}}$`).test(code)) return false;
  const delta = totp(secret).validate({ token: code, timestamp: at.getTime(), window: 1 });
  return delta === 0 || delta === -1;
}
