// Signed tickets: the backend signs what a ticket's code says with the event's Ed25519 key, so that a door
// without connection can tell a real ticket of its event from a made-up one with the public key alone.
import { ed25519 } from '@noble/curves/ed25519.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUES = new Map([...ALPHABET].map((c, i) => [c, i]));

/** Base64url (or plain Base64) text to bytes; null when it is not such a text. */
export function fromBase64Url(text: string): Uint8Array | null {
  const clean = text.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  if (clean.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const c of clean) {
    const v = VALUES.get(c);
    if (v === undefined) return null;
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

const keys = new Map<string, Uint8Array | null>();

function publicKey(text: string): Uint8Array | null {
  if (!keys.has(text)) {
    const bytes = fromBase64Url(text);
    keys.set(text, bytes && bytes.length === 32 ? bytes : null);
  }
  return keys.get(text)!;
}

/**
 * The one text the backend writes for a 64-byte signature: 86 letters of Base64url, no padding, the 4 spare bits
 * of the last letter clear. The backend refuses any other writing of it, so the door does too.
 */
const signatureText = (text: string): boolean =>
  /^[A-Za-z0-9_-]{86}$/.test(text) && (VALUES.get(text[85]) ?? 1) % 16 === 0;

/** Whether `signature` (Base64url) is the event key's signature of `message`; false for anything malformed. */
export function signatureIsValid(publicKeyText: string, message: string, signature: unknown): boolean {
  if (typeof signature !== 'string' || !signatureText(signature)) return false;
  const key = publicKey(publicKeyText);
  const sig = fromBase64Url(signature);
  if (!key || !sig || sig.length !== 64) return false;
  try {
    return ed25519.verify(sig, new TextEncoder().encode(message), key, { zip215: false });
  } catch {
    return false;
  }
}
