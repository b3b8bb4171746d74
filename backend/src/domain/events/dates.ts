/** A real instant within the years the database and the screens can show. */
export const isPlausibleDate = (d: Date) => {
  const year = d.getUTCFullYear();
  return !Number.isNaN(d.getTime()) && year >= 1900 && year <= 9999;
};

const months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const longDate =
  /^(?:[a-z]{3},?\s+)?([a-z]{3})[a-z]*\s+(\d{1,2}),?\s+(\d{4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*(?:gmt|utc)?\s*([+\- ]?)(\d{2}):?(\d{2})/i;

/**
 * Reads the date the lists are asked from: ISO 8601, or the long text form of a date
 * ("Thu Dec 19 2024 23:00:00 GMT-0300 (hora de Argentina)"), where a "+" may arrive as a blank.
 */
export function parseReferenceDate(input: string): Date | undefined {
  let text = input.trim();
  if (/%[0-9a-f]{2}/i.test(text)) {
    try {
      text = decodeURIComponent(text);
    } catch {
      return undefined;
    }
  }
  if (/^\d{4}-\d{2}-\d{2}(T|$)/.test(text)) {
    const date = new Date(Date.parse(text));
    return isPlausibleDate(date) ? date : undefined;
  }
  const m = longDate.exec(text);
  if (!m) return undefined;
  const month = months.indexOf(m[1]!.toLowerCase());
  const [day, year, hour, minute, second] = [m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  // Date.UTC reads years below 100 as 19xx: the range check comes first.
  if (month < 0 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59 || year < 1900 || year > 9999)
    return undefined;
  const offset = (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9]));
  return new Date(Date.UTC(year, month, day, hour, minute, second) - offset * 60_000);
}
