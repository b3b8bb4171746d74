// The records of the statistics screen, as the backend sends them; fields marked "phone" are added here.
import type { EventRecord, PersonEntry, Picture } from '../../server/records';

/** One seller's counters; a figure that is missing counts as 0. */
export interface SellerCounters {
  list?: number;
  listRead?: number;
  free?: number;
  tickets?: number;
  buys?: number;
  count?: number;
  /** phone: money taken in cash sales, from the attender list */
  cashTickets?: number;
  /** phone: tickets sold for cash, from the attender list */
  cashTicketsAmount?: number;
}

/** The key of the platform's own sellers in `rrpps`. */
export const PLATFORM_SELLER = 'velurana';

export interface StatsEvent extends EventRecord {
  /** people put on the guest list from invitations, when the backend counts them */
  invitation?: { list?: number };
}

export interface StatsAnswer {
  event: StatsEvent;
  totalPrice?: number;
  totalPriceCash?: number;
  totalAmount?: number;
  totalAmountCash?: number;
  invitations?: { free?: number; freeCount?: number; buys?: number; attend?: number; count?: number };
  checkins?: { read?: number; buys?: number; readTickets?: number };
  /** per seller, by the person's `_id` (and "velurana") */
  rrpps?: Record<string, SellerCounters>;
}

/** An element of the attender list. */
export interface Attender {
  _id?: string;
  owner?: { _id?: string; name?: string; picture?: Picture };
  name?: string;
  status?: string;
  payment?: { type?: string };
  amount?: number;
  totalPrice?: number;
  rrpp?: { _id?: string; name?: string };
}

/** An element of the series answer. */
export interface Series {
  _id: string;
  name?: string;
  count?: number;
  firstDate?: string;
  lastDate?: string;
  attenders?: number;
  owner?: { _id?: string };
  /** phone: chosen for the mass invitation */
  selected: boolean;
  /** phone: already invited */
  disable: boolean;
}

export type Person = PersonEntry;
