// The event filter record and the query fragments the map search sends.
import type { MenuFilter } from './rootContext';

export const DEFAULT_DISTANCE = 10;

/** A choice of the filter lists: a music style or an event type. */
export interface FilterChoice {
  name: string;
  checked: boolean;
  /** event types: the position in the list, from 0 */
  id?: number;
  picture?: { url?: string };
}

/** The list entry shown as the divider "OTROS". */
export const DIVIDER_NAME = '-';

export function defaultFilter(now: Date): MenuFilter {
  return {
    filterDate: new Date(now.getTime()),
    filterMusic: '',
    filterType: '',
    filterName: '',
    filterDistance: DEFAULT_DISTANCE,
  };
}

/** "&key=" and the name, once per checked choice in list order, encoded as a URI. */
export function choiceQuery(key: 'music' | 'type', choices: readonly FilterChoice[]): string {
  return encodeURI(
    choices
      .filter((c) => c.checked)
      .map((c) => `&${key}=${c.name}`)
      .join(''),
  );
}

/** "&q=" and the typed name, unencoded; empty when nothing is typed. */
export function nameQuery(text: string): string {
  return text ? `&q=${text}` : '';
}

/** The names of the checked choices, as the filter rows show them. */
export function checkedNames(choices: readonly FilterChoice[]): string {
  return choices
    .filter((c) => c.checked)
    .map((c) => c.name)
    .join(', ');
}

/** Today at 00:00: the earliest day the date fields accept. */
export function startOfDay(date: Date): Date {
  const d = new Date(date.getTime());
  d.setHours(0, 0, 0, 0);
  return d;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local day as a date field holds it: "2024-05-17". */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}
