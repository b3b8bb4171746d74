import type { ColumnType, Generated } from 'kysely';

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
type Defaulted<T> = ColumnType<T, T | undefined, T>;
type NullableJson<T> = ColumnType<T | null, string | null | undefined, string | null>;

/** The promotions of an event as the promotions tab lists them (`notifications` of the event record). */
export interface EventPromotionsTable {
  id: Generated<string>;
  event_id: string;
  position: Defaulted<number>;
  text: string;
  delay: Defaulted<number>;
  drink: Defaulted<boolean>;
  free: Defaulted<boolean>;
  exclusive: Defaulted<boolean>;
  created_at: Timestamp;
}

/** An exchangeable promotion with its stock; `burn` never passes `stock` (CHECK). */
export interface PromosTable {
  id: Generated<string>;
  event_id: ColumnType<string | null, string | null | undefined, string | null>;
  /** Text exchanged for the promotion (`promo.code` of the event record). */
  code: string;
  text: Defaulted<string>;
  banner: NullableJson<{ url: string }>;
  sponsor: NullableJson<{ url: string }>;
  button: Defaulted<string>;
  exclusive: Defaulted<boolean>;
  stock: ColumnType<number | null, number | null | undefined, number | null>;
  used: Defaulted<number>;
  burn: Defaulted<number>;
  valid_until: NullableTimestamp;
  created_at: Timestamp;
}

/** A user's one-time code of a promotion; burnt once (`burned_at`). */
export interface PromoCodesTable {
  id: Generated<string>;
  promo_id: string;
  user_id: string;
  qr: string;
  read_at: NullableTimestamp;
  burned_at: NullableTimestamp;
  burned_by: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: Timestamp;
}

export interface AdvertisementsTable {
  id: Generated<string>;
  title: Defaulted<string>;
  text: Defaulted<string>;
  picture: NullableJson<{ url: string }>;
  data: ColumnType<Record<string, unknown>, string | undefined, string>;
  active_from: Timestamp;
  active_to: Timestamp;
  created_at: Timestamp;
}

export interface NewsTable {
  id: Generated<string>;
  title: Defaulted<string>;
  text: Defaulted<string>;
  picture: NullableJson<{ url: string }>;
  created_at: Timestamp;
}

export interface TrendSectionsTable {
  id: Generated<string>;
  title: string;
  position: number;
  /** Shown to guests as well (with its public events only). */
  public: Defaulted<boolean>;
  created_at: Timestamp;
}

/** A series in a section; the section shows the series' next date. */
export interface TrendEntriesTable {
  section_id: string;
  chain: string;
  position: number;
}

export interface AppConfigTable {
  key: string;
  value: ColumnType<unknown, string, string>;
}

export interface PromotionTables {
  event_promotions: EventPromotionsTable;
  promos: PromosTable;
  promo_codes: PromoCodesTable;
  advertisements: AdvertisementsTable;
  news: NewsTable;
  trend_sections: TrendSectionsTable;
  trend_entries: TrendEntriesTable;
  app_config: AppConfigTable;
}
