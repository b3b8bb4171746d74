// The series of earlier events whose attenders can be invited in one go: the two tabs, their sums and cards.
import { WEEKDAYS, capitalize, toDate } from '../../shell/format';
import type { Series } from './records';

/** "Creador": the series of the event's owner; "Mios": those of the user. */
export type SeriesTab = 'owner' | 'mine';

const n = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The answer's series, each not chosen and not invited yet. */
export function seriesOf(answer: unknown): Series[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((s): s is Omit<Series, 'selected' | 'disable'> => !!s && typeof s === 'object' && typeof s._id === 'string')
    .map((s) => ({ ...s, selected: false, disable: false }));
}

export const isOwners = (s: Series, ownerId: string | undefined): boolean => !!ownerId && s.owner?._id === ownerId;

/** `ownerSeriesQuantity` and `adminSeriesQuantity`. */
export function seriesSums(series: readonly Series[], ownerId: string | undefined) {
  let ownerSeriesQuantity = 0;
  let adminSeriesQuantity = 0;
  for (const s of series) {
    if (isOwners(s, ownerId)) ownerSeriesQuantity += n(s.attenders);
    else adminSeriesQuantity += n(s.attenders);
  }
  return { ownerSeriesQuantity, adminSeriesQuantity };
}

const time = (text: string | undefined) => toDate(text)?.getTime() ?? -Infinity;

/** The series of one tab, the latest last date first. */
export function seriesOfTab(series: readonly Series[], tab: SeriesTab, ownerId: string | undefined): Series[] {
  return series
    .filter((s) => isOwners(s, ownerId) === (tab === 'owner'))
    .sort((a, b) => time(b.lastDate) - time(a.lastDate));
}

const pad2 = (v: number) => String(v).padStart(2, '0');

/** "07/06" */
export function dayMonth(text: string | undefined): string {
  const d = toDate(text);
  return d ? `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}` : '';
}

/** What a series card says above its switch. */
export interface SeriesCard {
  series: Series;
  name: string;
  /** count " eventos del " first " al " last */
  span: string;
  /** the weekday of the first date, capitalised */
  weekday: string;
  /** "Potenciales asistentes: " attenders */
  attenders: string;
}

export function seriesCard(s: Series): SeriesCard {
  const first = toDate(s.firstDate);
  return {
    series: s,
    name: s.name ?? '',
    span: `${n(s.count)} eventos del ${dayMonth(s.firstDate)} al ${dayMonth(s.lastDate)}`,
    weekday: first ? capitalize(WEEKDAYS[first.getDay()]) : '',
    attenders: `Potenciales asistentes: ${n(s.attenders)}`,
  };
}
