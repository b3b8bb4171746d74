// Records as the backend sends and receives them, under the backend's own key names.
// Fields marked "phone" are added by the app and are not sent back unless a screen says so.
import type { Permission, UserProfilePrefs } from '../records';

/** ISO 8601 date-time text in UTC with milliseconds. */
export type DateTimeText = string;

export interface Picture {
  url: string;
}

export interface MercadoPagoPublic {
  public_key?: string;
}

/** An element of `admins`, `rrpps`, friend lists, and an expanded event `owner`. */
export interface PersonEntry {
  _id: string;
  name?: string;
  email?: string;
  picture?: Picture;
  /** expanded owners only: the organiser's own fee rate */
  fee?: number;
  /** expanded owners only */
  mp?: MercadoPagoPublic;
}

export interface GeoPoint {
  type: 'Point';
  /** longitude first, then latitude */
  coordinates: [number, number];
}

export interface TicketType {
  price: number;
  addServiceFee?: boolean;
  /** whole hours after the event's end; 0 = no time limit */
  time?: number;
  additionals?: string;
  /** phone */
  endDate?: DateTimeText | Date;
  /** phone */
  womenDiscount?: boolean;
  /** phone */
  serviceCharge?: number;
  /** phone */
  userPrice?: number;
}

export interface TableConfiguration {
  id: number;
  fullPrice: number;
  partialPrice?: number;
  price: number;
  addServiceFee?: boolean;
  serviceFee?: number;
  MPFee?: number;
  earning?: number;
  size: number;
  additionals?: string;
  codesAvailables: string[];
  codesUsed: string[];
  isNew?: boolean;
}

export interface EventRepeat {
  weekly: boolean;
  end?: DateTimeText;
}

export interface EventCounters {
  buys: number;
  attenders: number;
}

export interface EventFeatures {
  music?: string[];
  gender?: string;
  minAge?: number;
  maxAge?: number;
  minAgeMen?: number;
  minAgeWomen?: number;
  price?: number;
  rating?: number;
  acceptPayment?: boolean;
}

export interface GuestLists {
  enabled: boolean;
  benefits?: string;
  womenBenefits?: string;
}

export interface SellersFee {
  mode: 'percentage' | 'fixed';
  value: number;
}

export interface EventPromo {
  code?: string;
  burn?: number;
  used?: number;
}

export interface EventPromotion {
  text: string;
  delay?: number;
  drink?: boolean;
  free?: boolean;
  exclusive?: boolean;
}

/** Map marker styles; anything else is the standard marker. */
export type EventHighlight = 'BLACK' | 'GOLD' | 'STAR' | 'FREE' | 'BENEFIT' | 'PRIVATE' | (string & {});

export interface EventRecord {
  _id: string;
  name: string;
  /** read only: the saved state the editor loaded; sent back with an edit, a newer one on the server means a conflict (409) */
  version?: number;
  updatedAt?: string;
  place?: string;
  address?: string;
  type?: string;
  description?: string;
  site?: string;
  /** a missing list, "", 0 or "0" means no phone */
  phones?: (string | number)[];
  logo?: Record<string, never>;
  facebook?: string;
  twitter?: string;
  location?: GeoPoint;
  pictures?: Picture[];
  isPublic?: boolean;
  from: DateTimeText;
  to?: DateTimeText;
  repeat?: EventRepeat;
  /** read only: shared by all events of one weekly series */
  chain?: string;
  /** read only: events of the series a row stands for (aggregated lists) */
  count?: number;
  womenDiscount?: boolean;
  prices?: TicketType[];
  womenPrices?: TicketType[];
  tablePrices?: TableConfiguration[];
  tableMap?: Picture;
  /** 0 = tickets only at the door */
  availableTickets?: number;
  counters?: EventCounters;
  features?: EventFeatures;
  free?: boolean;
  onlyDoorTickets?: boolean;
  terms?: string;
  dressCode?: string;
  lists?: GuestLists;
  sellersEnabled?: boolean;
  sellersFee?: SellersFee;
  anonymousRRPPsEnabled?: boolean;
  anonymousRRPPs?: string[];
  admins?: PersonEntry[];
  rrpps?: PersonEntry[];
  /** expanded in getEvent answers and with owner expansion, otherwise the organiser's identifier */
  owner?: PersonEntry | string;
  /** read only: platform fee rate; 0 or absent = none set */
  fee?: number;
  facebookId?: string;
  isSeller?: boolean;
  highlight?: EventHighlight;
  buddies?: number;
  promo?: EventPromo;
  notifications?: EventPromotion[];
}

/** The body of createEvent and editEvent: an event that has no identifier yet may be sent too. */
export type EventInput = Omit<EventRecord, '_id'> & { _id?: string };

export type CheckinStatus = 'buy' | 'attend' | 'checkin';

export type PaymentType = 'CODE_EXCHANGE' | 'LIST' | 'QR_CASH' | 'mp' | 'card';

export interface TableData {
  price: number;
  fullPrice: number;
  size: number;
  code: string;
}

export interface CheckinOwnerData {
  name?: string;
  picture?: Picture;
  dni?: number | string;
  birth?: string;
  gender?: string;
}

export interface CheckinEventData {
  name?: string;
  place?: string;
  address?: string;
  date?: DateTimeText;
  from?: DateTimeText;
  pictures?: Picture[];
  owner?: { name?: string };
  lists?: GuestLists;
}

export interface CheckinRecord {
  _id: string;
  owner: string;
  event: string;
  status: CheckinStatus;
  amount: number;
  /** absent or 0 for free and guest-list entries */
  totalPrice?: number;
  date?: DateTimeText;
  /**
   * Base64 GIF of the ticket's QR code; `text` what it holds (the signed ticket code); for the holder of an
   * event whose tickets change their code every 20 seconds, `rotating` and the code's `secret` (Base32)
   */
  qr?: { base64: string; text?: string; rotating?: boolean; secret?: string };
  payment?: { type: PaymentType | (string & {}) };
  isTable?: boolean;
  tableData?: TableData;
  additionals?: string;
  rrpp?: PersonEntry;
  buddies?: unknown[];
  ownerData?: CheckinOwnerData;
  eventData?: CheckinEventData;
  /** phone: equal to `_id` on cached copies */
  checkinId?: string;
}

/** A friend a promoter may invite, with their invitation to the event when they have one. */
export interface BuddyToInvite {
  _id: string;
  name?: string;
  picture?: Picture;
  invitation?: { owner?: { _id?: string }; free?: boolean };
}

export type InvitationStatus = 'invited' | 'accepted' | 'rejected' | 'free';

/** An invitation the user made, with the guest's ticket when they hold one. */
export interface InvitationRecord {
  _id?: string;
  owner?: string;
  guest: { _id: string; name?: string; picture?: Picture };
  status: InvitationStatus | (string & {});
  free: boolean;
  checkin?: {
    status?: CheckinStatus | (string & {});
    payment?: { type?: PaymentType | (string & {}) };
    /** number of tickets */
    amount?: number;
    /** amount paid */
    totalPrice?: number;
  };
}

/** The body of `invite`: user identifiers to invite plainly and with a free entry. */
export interface InviteRecord {
  users: string[];
  free: string[];
}

/** How many were invited plainly, with a free entry, and turned free. */
export interface InviteAnswer {
  count: number;
  countFree: number;
  countChangeFree: number;
}

export interface InviteCodeAnswer {
  code: string;
}

export interface Membership {
  active: boolean;
  freeUsed?: boolean;
  expirationDate?: DateTimeText;
}

export interface MercadoPagoAccount {
  access_token?: string;
  public_key?: string;
  profile?: { nickname?: string; first_name?: string; last_name?: string; email?: string };
}

/** The account record inside the getAccount answer. */
export interface AccountRecord {
  _id: string;
  name?: string;
  email?: string;
  emailVerified?: boolean;
  birth?: string;
  dni?: number;
  dniqr?: string;
  description?: string;
  gender?: string;
  chase?: string;
  nickHook?: string;
  networks?: unknown[];
  fee?: number;
  profile?: UserProfilePrefs;
  permission?: Permission;
  picture?: Picture;
  member?: Membership;
  facebook?: { id: string; [key: string]: unknown };
  mp?: MercadoPagoAccount;
}

/** Current app versions: texts "major.minor.patch" and the release dates. */
export interface AppVersions {
  ios: string;
  android: string;
  iosDate?: DateTimeText;
  androidDate?: DateTimeText;
}

export interface AccountAnswer {
  user: AccountRecord;
  version: AppVersions;
}

/** Answer of the sign-in operations; `exp` is a lifetime in milliseconds (absent after a code validation). */
export interface SignInAnswer {
  token: string;
  exp?: number;
}

/** What the buyer chose in the purchase dialog: a ticket type, or a table with its chosen number. */
export interface TicketChoice {
  isTable?: boolean;
  /** the chosen table number */
  selected?: string | number;
  [key: string]: unknown;
}

export interface CountAnswer {
  count: number;
}

export interface NotificationStats {
  new: number;
}

export interface MusicIcon {
  name: string;
  picture?: Picture;
}

export interface CodeExchangeAnswer {
  type?: 'PROMO' | 'INVITE' | 'CASH' | (string & {});
  value?: unknown;
  event?: string;
  code?: string;
}

// Failure bodies

/** One refused field of a 422 validation answer. */
export interface ValidationError {
  param: string;
  type: string;
  msg: string;
}

export type ValidationFailure = ValidationError[];

export interface Reader {
  name?: string;
  picture?: Picture;
}

/** Door reader refusals: 404 "user"/"event", 422 "multicheckin"/"nocheckin"/"usedcheckin". */
export type DoorFailureType = 'user' | 'event' | 'multicheckin' | 'nocheckin' | 'usedcheckin';

export interface DoorFailure {
  type?: DoorFailureType | (string & {});
  /** with "usedcheckin": who read the ticket before */
  content?: { reader?: Reader };
  /** other 422 answers: who read the ticket before */
  reader?: Reader;
}

/** Promotion refusals (422): `burn` = already used, `done` = out of stock. */
export interface PromoFailure {
  burn?: unknown;
  done?: unknown;
}

export interface TypedFailure {
  type: string;
  [key: string]: unknown;
}

/** Any failure body the app reads: a text, a typed record, or the 422 field list. */
export type FailureBody = string | TypedFailure | DoorFailure | PromoFailure | ValidationFailure;

/** A failed request: the HTTP status (-1 when no answer arrived) and the parsed body. */
export interface FailureAnswer<T = FailureBody> {
  status: number;
  data?: T;
}
