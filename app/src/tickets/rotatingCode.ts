// The ticket code that changes every 20 seconds: a time-based one-time code from the ticket's own secret, so
// that a screenshot of the ticket stops working within the minute and a phone without connection still shows
// and checks it.
import { Secret, TOTP } from 'otpauth';

export const CODE_PERIOD_S = 20;
export const CODE_DIGITS = 6;

const makers = new Map<string, TOTP>();

function totp(secret: string): TOTP {
  let t = makers.get(secret);
  if (!t) {
    t = new TOTP({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: CODE_DIGITS, period: CODE_PERIOD_S });
    // a door holds a few thousand secrets at most: keep the parsed ones, but never grow without bound
    if (makers.size >= 50_000) makers.clear();
    makers.set(secret, t);
  }
  return t;
}

/** The code shown at this instant. */
export function currentCode(secret: string, now: number): string {
  return totp(secret).generate({ timestamp: now });
}

/** Milliseconds until the code shown at this instant changes. */
export function msUntilNextCode(now: number): number {
  const period = CODE_PERIOD_S * 1000;
  return period - (now % period);
}

/**
 * Whether the code is the one of this window or the one before: a code read just as it changed still passes,
 * an older one (a screenshot) does not. A secret that is no Base32 text matches nothing.
 */
export function codeIsFresh(secret: string, code: unknown, now: number): boolean {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code)) return false;
  let delta: number | null;
  try {
    delta = totp(secret).validate({ token: code, timestamp: now, window: 1 });
  } catch {
    return false;
  }
  return delta === 0 || delta === -1;
}
