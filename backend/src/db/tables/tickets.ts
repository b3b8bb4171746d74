import type { ColumnType, Generated } from 'kysely';

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
type Defaulted<T> = ColumnType<T, T | undefined, T>;
type NullableJson<T> = ColumnType<T | null, string | null | undefined, string | null>;

export type CheckinStatus = 'buy' | 'attend' | 'checkin';
export type PaymentType = 'CODE_EXCHANGE' | 'LIST' | 'QR_CASH' | 'mp' | 'card';

export interface TableData {
  price: number;
  fullPrice: number;
  size: number;
  code: string;
}

/** A user's ticket or attendance: one per user and event (unique index). */
export interface CheckinsTable {
  id: Generated<string>;
  event_id: string;
  owner_id: string;
  status: CheckinStatus;
  amount: Defaulted<number>;
  total_price: Defaulted<number>;
  payment_type: ColumnType<PaymentType | null, PaymentType | null | undefined, PaymentType | null>;
  payment: NullableJson<Record<string, unknown>>;
  rrpp_id: ColumnType<string | null, string | null | undefined, string | null>;
  women: Defaulted<boolean>;
  unit_price: ColumnType<number | null, number | null | undefined, number | null>;
  additionals: Defaulted<string>;
  is_table: Defaulted<boolean>;
  table_data: NullableJson<TableData>;
  date: Timestamp;
  /** Admitted at the door: set once, with `where read_at is null`. */
  read_at: NullableTimestamp;
  read_by: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface InvitationsTable {
  id: Generated<string>;
  event_id: string;
  /** Who invited. */
  owner_id: string;
  guest_id: string;
  status: Defaulted<'invited' | 'accepted' | 'rejected' | 'free'>;
  free: Defaulted<boolean>;
  /** The free-entry code; used once (`code_used_at`). */
  code: ColumnType<string | null, string | null | undefined, string | null>;
  code_used_at: NullableTimestamp;
  checkin_id: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** A cash-sale code; exchanged once (`used_at`). */
export interface CashCodesTable {
  id: Generated<string>;
  event_id: string;
  seller_id: string;
  code: string;
  price: number;
  amount: number;
  additionals: Defaulted<string>;
  used_at: NullableTimestamp;
  used_by: ColumnType<string | null, string | null | undefined, string | null>;
  checkin_id: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: Timestamp;
}

export interface PaymentsTable {
  id: Generated<string>;
  user_id: string;
  event_id: ColumnType<string | null, string | null | undefined, string | null>;
  checkin_id: ColumnType<string | null, string | null | undefined, string | null>;
  purpose: 'ticket' | 'table' | 'membership';
  gateway: string;
  gateway_id: ColumnType<string | null, string | null | undefined, string | null>;
  status: string;
  status_detail: ColumnType<string | null, string | null | undefined, string | null>;
  amount: number;
  details: ColumnType<Record<string, unknown>, string | undefined, string>;
  created_at: Timestamp;
}

export interface MembershipsTable {
  id: Generated<string>;
  user_id: string;
  /** One 'trial' per user (unique index). */
  kind: 'trial' | 'paid';
  starts_at: Timestamp;
  ends_at: Timestamp;
  payment_id: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: Timestamp;
}

export interface TicketTables {
  checkins: CheckinsTable;
  invitations: InvitationsTable;
  cash_codes: CashCodesTable;
  payments: PaymentsTable;
  memberships: MembershipsTable;
}
