// What the backend answers about wait lists of sold-out nights and entries given up to them.

/** A ticket type as the event's screen lists it: general or women's, and its place among those. */
export interface WaitListType {
  women: boolean;
  slot: number;
}

/** The user's place on one type's list: waiting at a position, or with an entry offered until `expires`. */
export interface WaitListPlace extends WaitListType {
  status: 'waiting' | 'offered';
  position?: number;
  price?: number;
  /** ISO date-time: the offer is kept until then */
  expires?: string;
  /** a payment of the offer is under way */
  paying?: boolean;
}

export interface WaitListRecord {
  soldOut: boolean;
  places: WaitListPlace[];
}

/** A ticket's entries given up to the wait list. */
export interface ReleaseRecord {
  /** bought by someone from the list: no longer the holder's */
  released: number;
  /** on offer, still the holder's until paid */
  releasing: number;
  /** on offer and being paid right now */
  paying: number;
  /** how many more may be given up */
  releasable: number;
  /** what one entry cost, and what goes back to the card */
  unitPrice?: number;
}
