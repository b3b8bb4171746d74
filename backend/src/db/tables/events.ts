import type { ColumnType, Generated, JSONColumnType } from 'kysely';

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
type Defaulted<T> = ColumnType<T, T | undefined, T>;
type Json<T extends object> = JSONColumnType<T, string | undefined, string>;
type NullableJson<T> = ColumnType<T | null, string | null | undefined, string | null>;

export interface PictureRecord {
  url: string;
  [key: string]: unknown;
}

export interface EventFeatures {
  gender?: string;
  minAge?: number;
  maxAge?: number;
  minAgeMen?: number;
  minAgeWomen?: number;
  price?: number;
  rating?: number;
  acceptPayment?: boolean;
}

export interface EventLists {
  enabled: boolean;
  benefits?: string;
  womenBenefits?: string;
}

export interface SellersFee {
  mode: 'percentage' | 'fixed';
  value: number;
}

export interface MusicStylesTable {
  name: string;
  position: number;
  /** Path below /media/ of the style's icon. */
  icon: string | null;
}

export interface EventTypesTable {
  name: string;
  position: number;
}

export interface EventHoursTable {
  value: number;
  position: number;
}

export interface EventsTable {
  id: Generated<string>;
  owner_id: string;
  /** Shared by every event of one weekly series; a single event has its own. */
  chain: string;
  name: string;
  place: Defaulted<string>;
  address: Defaulted<string>;
  type: Defaulted<string>;
  description: Defaulted<string>;
  site: Defaulted<string>;
  phones: Json<string[]>;
  lon: number | null;
  lat: number | null;
  pictures: Json<PictureRecord[]>;
  is_public: Defaulted<boolean>;
  from_at: Timestamp;
  to_at: Timestamp;
  repeat_weekly: Defaulted<boolean>;
  repeat_end: NullableTimestamp;
  music: Defaulted<string[]>;
  /** Age limits and the form's fixed fields; the music styles live in `music`. */
  features: Json<EventFeatures>;
  free: Defaulted<boolean>;
  only_door_tickets: Defaulted<boolean>;
  terms: Defaulted<string>;
  dress_code: Defaulted<string>;
  lists: NullableJson<EventLists>;
  sellers_enabled: Defaulted<boolean>;
  sellers_fee: Json<SellersFee>;
  anonymous_rrpps_enabled: Defaulted<boolean>;
  table_map: NullableJson<PictureRecord>;
  available_tickets: Defaulted<number>;
  /**
   * Tickets taken (free entries included). Stock is held by a conditional update:
   * `set buys = buys + n where id = ? and (available_tickets - buys) >= n`.
   */
  buys: Defaulted<number>;
  /** People attending (check-ins of any status). */
  attenders: Defaulted<number>;
  /** The platform's fee rate for this event; null when none is set. */
  fee: ColumnType<number | null, number | null | undefined, number | null>;
  facebook_id: ColumnType<string | null, string | null | undefined, string | null>;
  /** Marker style of the map ("BLACK", "GOLD", ...). */
  highlight: ColumnType<string | null, string | null | undefined, string | null>;
  /** Fields of the app's record kept as sent (logo, facebook, twitter, womenDiscount, ...). */
  extra: Json<Record<string, unknown>>;
  /** What the map shows of the event, as JSON text; kept by triggers, never written by the service. */
  map_record: ColumnType<string | null, never, never>;
  /** Its tickets show a code that changes every 20 seconds (screenshots do not get in). */
  rotating_codes: Defaulted<boolean>;
  /** Raised by every save; an edit made on an older one is refused. */
  version: Defaulted<number>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface TicketTypesTable {
  id: Generated<string>;
  event_id: string;
  women: Defaulted<boolean>;
  position: number;
  price: Defaulted<number>;
  add_service_fee: Defaulted<boolean>;
  /** Whole hours after the event's end until which it sells; 0 = no limit. */
  time: Defaulted<number>;
  additionals: Defaulted<string>;
}

export interface TableConfigsTable {
  id: Generated<string>;
  event_id: string;
  /** The configuration's `id` in the app's record. */
  position: number;
  full_price: Defaulted<number>;
  partial_price: Defaulted<number>;
  price: Defaulted<number>;
  add_service_fee: Defaulted<boolean>;
  service_fee: Defaulted<number>;
  mp_fee: Defaulted<number>;
  earning: Defaulted<number>;
  size: Defaulted<number>;
  additionals: Defaulted<string>;
}

/** One table number of an event. Reserve with `update ... set checkin_id = ? where id = ? and checkin_id is null`. */
export interface EventTablesTable {
  id: Generated<string>;
  event_id: string;
  config_id: string;
  code: string;
  checkin_id: string | null;
  /** The purchase holding the number while its payment is decided. */
  held_by: ColumnType<string | null, string | null | undefined, string | null>;
  reserved_at: NullableTimestamp;
}

export type EventRole = 'admin' | 'rrpp' | 'seller';

export interface EventPeopleTable {
  event_id: string;
  user_id: string;
  /** 'admin' co-organiser, 'rrpp' promoter, 'seller' promoter through the platform. */
  role: EventRole;
  position: Defaulted<number>;
  created_at: Timestamp;
}

export interface AnonymousRrppsTable {
  event_id: string;
  email: string;
  position: Defaulted<number>;
  created_at: Timestamp;
}

export interface RrppCodesTable {
  event_id: string;
  user_id: string;
  code: string;
  created_at: Timestamp;
}

export interface RrppRequestsTable {
  id: Generated<string>;
  event_id: string;
  user_id: string;
  /** Asked through the organiser's promoter link (`fo`). */
  from_organiser: Defaulted<boolean>;
  status: Defaulted<'pending' | 'accepted' | 'rejected'>;
  resolved_by: string | null;
  resolved_at: NullableTimestamp;
  created_at: Timestamp;
}

export interface RrppApplicationsTable {
  id: Generated<string>;
  user_id: string;
  name: string;
  email: string;
  phone: string;
  created_at: Timestamp;
}

/** Someone who arrived at the event through a promoter's link (`promoter`: a user's id, or an address). */
export interface PromoterLinkVisitsTable {
  event_id: string;
  user_id: string;
  promoter: string;
  created_at: Timestamp;
}

export interface EventTables {
  music_styles: MusicStylesTable;
  event_types: EventTypesTable;
  event_hours: EventHoursTable;
  events: EventsTable;
  ticket_types: TicketTypesTable;
  table_configs: TableConfigsTable;
  event_tables: EventTablesTable;
  event_people: EventPeopleTable;
  anonymous_rrpps: AnonymousRrppsTable;
  rrpp_codes: RrppCodesTable;
  rrpp_requests: RrppRequestsTable;
  rrpp_applications: RrppApplicationsTable;
  promoter_link_visits: PromoterLinkVisitsTable;
}
