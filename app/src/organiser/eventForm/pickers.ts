// The choices of the form's pickers: people (co-organisers and promoters) and music styles.
import type { PersonEntry, Picture } from '../../server/records';
import { DIVIDER_NAME } from '../../shell/filters';

/** A friend as the people pickers list them; sent as is in `admins` or `rrpps` once ticked. */
export interface PersonChoice {
  _id: string;
  name: string;
  picture?: Picture;
  checked: boolean;
}

export interface MusicChoice {
  id: number;
  name: string;
  checked: boolean;
}

export interface TypeChoice {
  id: number;
  text: string;
}

// The backend's music list marks the "OTROS" divider the same way for the menu and the form.
export { DIVIDER_NAME };

export function personChoices(friends: readonly PersonEntry[] | null | undefined): PersonChoice[] {
  return (friends ?? []).map((f) => ({
    _id: f._id,
    name: f.name ?? '',
    ...(f.picture ? { picture: f.picture } : {}),
    checked: false,
  }));
}

export function musicChoices(names: readonly string[] | null | undefined): MusicChoice[] {
  return (names ?? []).map((name, id) => ({ id, name, checked: false }));
}

export function typeChoices(texts: readonly string[] | null | undefined): TypeChoice[] {
  return (texts ?? []).map((text, id) => ({ id, text }));
}

/** The picker's rows: sorted by name, those whose name holds the search text (ignoring case). */
export function pickerRows(choices: readonly PersonChoice[], search: string): PersonChoice[] {
  const needle = search.trim().toLocaleLowerCase('es');
  return [...choices]
    .filter((c) => needle === '' || c.name === DIVIDER_NAME || c.name.toLocaleLowerCase('es').includes(needle))
    .sort((a, b) => a.name.localeCompare(b.name, 'es'));
}

export function ticked<T extends { checked: boolean }>(choices: readonly T[]): T[] {
  return choices.filter((c) => c.checked);
}
