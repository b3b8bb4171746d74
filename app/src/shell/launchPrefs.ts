// The music and places preference windows offered at launch: how the styles are laid out, what a saved
// place adds to the profile, and when the places window is offered.

/** Rows of three in the order received; a last row of one or two holds the remaining styles, last first. */
export function musicRows<T>(styles: readonly T[]): T[][] {
  const rows: T[][] = [];
  const full = styles.length - (styles.length % 3);
  for (let i = 0; i < full; i += 3) rows.push(styles.slice(i, i + 3));
  if (full < styles.length) rows.push(styles.slice(full).reverse());
  return rows;
}

/** A field of the places window: the picked place, or the typed text. */
export type PlaceChoice = string | { name?: string };

export interface PlacesForm {
  /** autocompletion restricted to this country */
  options: { componentRestrictions: { country: string } };
  place1: PlaceChoice;
  place2: PlaceChoice;
  place3: PlaceChoice;
}

/** The form prefilled with the first three of the profile's places. */
export function placesForm(places: readonly string[] | undefined): PlacesForm {
  const at = (i: number) => (typeof places?.[i] === 'string' ? places[i] : '');
  return { options: { componentRestrictions: { country: 'ar' } }, place1: at(0), place2: at(1), place3: at(2) };
}

export function placeName(choice: PlaceChoice): string {
  return (typeof choice === 'string' ? choice : (choice?.name ?? '')).trim();
}

/**
 * The profile's places with the form's added. The form starts from the profile's first three, so a place
 * already listed is not added again, and an empty field adds nothing.
 */
export function withPlaces(current: readonly string[] | undefined, form: PlacesForm): string[] {
  const list = [...(current ?? [])];
  for (const choice of [form.place1, form.place2, form.place3]) {
    const name = placeName(choice);
    if (name && !list.some((p) => p.toLocaleLowerCase('es') === name.toLocaleLowerCase('es'))) list.push(name);
  }
  return list;
}

/** A user who named places within this time is not asked for them again. */
export const PLACES_FRESH_MS = 90 * 86_400_000;

/**
 * The places window is offered once per phone, except to a user who already named places in the last
 * three months (or whose places carry no date: the account gives none for places named before dates
 * were kept).
 */
export function placesDue(profile: { places?: unknown; placesLastUpdate?: unknown } | undefined, now: number): boolean {
  const places = Array.isArray(profile?.places) ? profile.places.filter((p) => typeof p === 'string' && p.trim()) : [];
  if (places.length === 0) return true;
  const updated = profile?.placesLastUpdate;
  return typeof updated === 'number' && now - updated > PLACES_FRESH_MS;
}

/** An advertisement's link as opened: "http://" in front when it names no scheme. */
export function advertisementLink(link: string): string {
  return link.includes('http://') || link.includes('https://') ? link : 'http://' + link;
}
