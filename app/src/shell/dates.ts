/**
 * Moves a date to the given weekday (Monday 1 ... Sunday 7) of its own Monday-to-Sunday week,
 * keeping the time of day. Returns a new date.
 */
export function setDay(date: Date, weekday: number): Date {
  const current = date.getDay() === 0 ? 7 : date.getDay();
  const out = new Date(date.getTime());
  out.setDate(out.getDate() - current + weekday);
  return out;
}
