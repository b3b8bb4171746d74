// The buyer's data that paid purchases and free entries send with their address.

/** The buyer fields of the user record as the purchase dialog edits them. */
export interface BuyerData {
  birth?: Date | string;
  /** as typed or read from the card */
  dni?: number | string;
  gender?: string;
  /** the whole text of the identity card's barcode, once read */
  dniqr?: string;
}

/** The standard long text of a date, as in "Tue Jan 01 1990 00:00:00 GMT-0300 (…)". */
export function longDateText(value: Date | string | undefined): string {
  if (value === undefined || value === '') return '';
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toString();
}

/**
 * `birth`, `dni`, `gender` and, when the user has one, `dniqr`, each percent-encoded, after `start`:
 * "?" when nothing precedes them in the address, "&" after a promoter's `user`.
 */
export function buyerQuery(buyer: BuyerData, start: '?' | '&'): string {
  const pairs: Array<[string, string]> = [
    ['birth', longDateText(buyer.birth)],
    ['dni', buyer.dni === undefined || buyer.dni === null ? '' : String(buyer.dni)],
    ['gender', buyer.gender ?? ''],
  ];
  if (buyer.dniqr) pairs.push(['dniqr', buyer.dniqr]);
  return start + pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}
