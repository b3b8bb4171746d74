// The event record sent to the backend, built from the form. Every list is built anew on each
// attempt, so a repeated attempt never sends a list twice.
import type { EventInput, Picture } from '../../server/records';
import type { EventDraft } from './draft';
import { priceLists, type PriceCard } from './priceCards';
import { ticked, type MusicChoice, type PersonChoice } from './pickers';

/** What the form keeps beside the draft that goes into the body. */
export interface FormLists {
  cards: readonly PriceCard[];
  hoursRaw: readonly number[];
  /** the phone field, "" when never typed */
  phone: string;
  /** the co-organisers' picker */
  friends: readonly PersonChoice[];
  /** the promoters' picker */
  rrpps: readonly PersonChoice[];
  generos: readonly MusicChoice[];
  /** the registered pictures, in slider order */
  pictures: readonly Picture[];
}

/** A typed age as a number; an empty field gives 0. */
export function ageNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim());
  return Number.isFinite(n) ? n : 0;
}

/** Rebuilds the draft's lists from the form (in place, as the form shows them) and answers the body. */
export function buildEvent(draft: EventDraft, lists: FormLists): EventInput {
  const { prices, womenPrices } = priceLists(lists.cards, lists.hoursRaw);
  draft.prices = prices;
  draft.womenPrices = womenPrices;
  draft.phones = [lists.phone ?? ''];
  draft.features.minAgeMen = ageNumber(draft.features.minAgeMen);
  draft.features.minAgeWomen = ageNumber(draft.features.minAgeWomen);
  draft.features.minAge = ageNumber(draft.features.minAge);
  draft.features.maxAge = ageNumber(draft.features.maxAge);
  draft.admins = ticked(lists.friends).map((p) => ({ ...p }));
  draft.rrpps = ticked(lists.rrpps).map((p) => ({ ...p }));
  draft.features.music = ticked(lists.generos).map((m) => m.name);
  draft.pictures = [...lists.pictures];
  return toBody(draft);
}

/** The draft as JSON: dates as ISO texts in UTC, fields not set left out. */
export function toBody(draft: EventDraft): EventInput {
  return JSON.parse(
    JSON.stringify(draft, (_key, value: unknown) => (value === null ? undefined : value)),
  ) as EventInput;
}
