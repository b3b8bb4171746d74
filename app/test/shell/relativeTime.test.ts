/*
 * Checks the Spanish phrases fromNow produces for the gap between a date and a fixed present.
 */
import { describe, expect, it } from 'vitest';
import { fromNow } from '../../src/shell/format';

const NOW = new Date(2024, 5, 7, 22, 0, 0);
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('time since, in Spanish', () => {
  // Gaps round to the nearest larger unit near its limit: 50 minutes read as an hour, 23 hours as
  // a day. A date in the future reads as a few seconds ago.
  it.each([
    [0, 'hace unos segundos'],
    [44_000, 'hace unos segundos'],
    [50_000, 'hace un minuto'],
    [5 * MIN, 'hace 5 minutos'],
    [50 * MIN, 'hace una hora'],
    [3 * HOUR, 'hace 3 horas'],
    [23 * HOUR, 'hace un día'],
    [4 * DAY, 'hace 4 días'],
    [27 * DAY, 'hace un mes'],
    [95 * DAY, 'hace 3 meses'],
    [400 * DAY, 'hace un año'],
    [3 * 365 * DAY, 'hace 3 años'],
    [-5 * MIN, 'hace unos segundos'],
  ])('%s ms ago reads "%s"', (ms, text) => {
    expect(fromNow(ago(ms), NOW)).toBe(text);
  });
});
