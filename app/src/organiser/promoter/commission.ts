// A promoter's commission when they sell an event through the platform: per ticket, a percentage or a
// fixed amount, and what it has earned so far.
import type { EventRecord, SellersFee } from '../../server/records';

export const COMMISSION_SUFFIX = ' por entrada.';

/** the event works with the platform's sellers and the user is one of them */
export function sellsThroughPlatform(event: Pick<EventRecord, 'sellersEnabled' | 'isSeller'> | undefined): boolean {
  return event?.sellersEnabled === true && event.isSeller === true;
}

/** "%20 por entrada." or "$50 por entrada.": the sign first, then the value. */
export function commissionLine(fee: SellersFee | undefined): string {
  const sign = fee?.mode === 'percentage' ? '%' : '$';
  return sign + String(fee?.value ?? 0) + COMMISSION_SUFFIX;
}

/**
 * Earned so far: a percentage of everything collected (cash sales included), or the fixed amount for each
 * ticket sold online. Rounded to cents.
 */
export function commissionSoFar(
  fee: SellersFee | undefined,
  counters: { totalCollected: number; vendidas: number },
): number {
  const value = Number(fee?.value) || 0;
  const earned = fee?.mode === 'percentage' ? (value * counters.totalCollected) / 100 : counters.vendidas * value;
  return Math.round(earned * 100) / 100;
}
