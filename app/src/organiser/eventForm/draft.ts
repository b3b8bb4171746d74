// The event record under construction, as the creation and editing forms hold it, and the rules of
// its dates. Date-times are Date values here (null: not set) and become ISO texts when sent.
import type { GuestLists, Picture, SellersFee, TableConfiguration, TicketType } from '../../server/records';
import type { PersonEntry } from '../../server/records';

export interface DraftFeatures {
  price: number;
  rating: number;
  acceptPayment: boolean;
  gender: string;
  /** as typed; numbers once sent */
  minAge: string | number;
  maxAge: string | number;
  minAgeMen: string | number;
  minAgeWomen: string | number;
  music: string[];
}

export interface DraftRepeat {
  weekly: boolean;
  end: Date | null;
}

/** The draft's sellers' commission: `value` holds the text as typed. */
export interface DraftSellersFee {
  mode: SellersFee['mode'] | '';
  value: string | number;
}

/** The event under construction: the fields of the createEvent body. */
export interface EventDraft {
  /** editing: the event's identifier and saved state */
  _id?: string;
  version?: number;
  name: string;
  place: string;
  address: string;
  type: string;
  phones: string[];
  site: string;
  description: string;
  logo: Record<string, never>;
  facebook: string;
  twitter: string;
  location: { type: 'Point'; coordinates: number[] };
  pictures: Picture[];
  isPublic: boolean;
  availableTickets: number | string;
  from: Date | null;
  to: Date | null;
  repeat: DraftRepeat;
  womenDiscount: boolean;
  prices: TicketType[];
  womenPrices: TicketType[];
  rrpps: PersonEntry[];
  admins: PersonEntry[];
  features: DraftFeatures;
  free: boolean;
  terms: string;
  dressCode: string;
  /** undefined until "NO" or "SI" is chosen */
  sellersEnabled?: boolean;
  sellersFee: DraftSellersFee;
  lists: GuestLists;
  onlyDoorTickets: boolean;
  tableMap?: Picture;
  tablePrices: TableConfiguration[];
  facebookId?: string;
  /** editing: every other field of the loaded event, sent back as it came */
  [field: string]: unknown;
}

/** 31 December of `year` at the time of day of `now`. */
export function lastDayOfYear(year: number, now: Date): Date {
  const d = new Date(now.getTime());
  d.setFullYear(year, 11, 31);
  return d;
}

/** A new event as the creation form starts it, `now` being the time the form was built. */
export function newEventDraft(now: Date): EventDraft {
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 0, 0, 0);
  const to = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 6, 0, 0, 0);
  return {
    name: '',
    place: '',
    address: '',
    type: 'Boliche',
    phones: [],
    site: '',
    description: '',
    logo: {},
    facebook: '',
    twitter: '',
    location: { type: 'Point', coordinates: [] },
    pictures: [],
    isPublic: true,
    availableTickets: 0,
    from,
    to,
    // The same end the toggle offers when switched on: a fixed past date would refuse every first submission.
    repeat: { weekly: true, end: lastDayOfYear(from.getFullYear() + 1, now) },
    womenDiscount: false,
    prices: [],
    womenPrices: [],
    rrpps: [],
    admins: [],
    features: {
      price: 0,
      rating: 0,
      acceptPayment: false,
      gender: '',
      minAge: '',
      maxAge: '',
      minAgeMen: '',
      minAgeWomen: '',
      music: [],
    },
    free: true,
    terms: '',
    dressCode: '',
    sellersEnabled: undefined,
    sellersFee: { value: 0, mode: 'percentage' },
    lists: { enabled: true, benefits: '', womenBenefits: '' },
    onlyDoorTickets: true,
    tableMap: undefined,
    tablePrices: [],
    facebookId: undefined,
  };
}

// ---- dates --------------------------------------------------------------------------------------

/** A date-time as the date-and-time fields show it: local "YYYY-MM-DDTHH:mm". */
export function localFieldText(date: Date | null | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** What a date-and-time field holds, as a local date-time; null when empty or not a date. */
export function fromLocalFieldText(text: string | null | undefined): Date | null {
  const m = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(text ?? '');
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0));
  const date = new Date(y, mo - 1, d, h, mi, s || 0, 0);
  return date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
}

/**
 * A new start: refused (not set) when earlier than `earliest`; when later than the end, the end
 * moves to the start.
 */
export function setStart(draft: EventDraft, value: Date | null, earliest: Date | null): void {
  draft.from = value && (!earliest || value.getTime() >= earliest.getTime()) ? value : null;
  if (draft.from && draft.to && draft.from.getTime() > draft.to.getTime()) draft.to = new Date(draft.from.getTime());
}

/** A new end: refused (not set) when earlier than the start. */
export function setEnd(draft: EventDraft, value: Date | null): void {
  draft.to = value && (!draft.from || value.getTime() >= draft.from.getTime()) ? value : null;
}

/**
 * The repetition toggle: on offers 31 December of the year after the start's year (at the time of day
 * of `now`); off keeps the end and sends the flag false.
 */
export function setWeekly(draft: EventDraft, weekly: boolean, now: Date): void {
  draft.repeat.weekly = weekly;
  if (weekly) draft.repeat.end = lastDayOfYear((draft.from ?? now).getFullYear() + 1, now);
}
