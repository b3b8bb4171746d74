import type { ColumnType, Generated } from 'kysely';
import type { AdmissionWay } from './door.ts';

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
  /** How it got in, whether a door without connection admitted it, and from which phone. */
  read_way: ColumnType<AdmissionWay | null, AdmissionWay | null | undefined, AdmissionWay | null>;
  read_offline: Defaulted<boolean>;
  read_device: ColumnType<string | null, string | null | undefined, string | null>;
  /** Kept by the database: when what a door knows of the ticket last changed. */
  door_changed_at: ColumnType<Date, never, never>;
  /** The holder's identity card number, birth date and gender as given when the ticket was had. */
  holder: NullableJson<TicketHolder>;
  /** The ticket a transfer split this one off from. */
  transferred_from: ColumnType<string | null, string | null | undefined, string | null>;
  /** Entries given up to the wait list and bought by someone else. */
  released: Defaulted<number>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface TicketHolder {
  dni?: number;
  birth?: string;
  gender?: string;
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

export type PaymentStatus = 'pending' | 'in_process' | 'approved' | 'rejected' | 'expired' | 'refunded';

/**
 * A card payment, written before the gateway is asked: 'pending' until the gateway's answer is known,
 * 'in_process' while the gateway still decides, then 'approved' (with its check-in), 'rejected', 'expired'
 * (the gateway never had it) or 'refunded'. Stock and a table number stay held while it is open.
 */
export interface PaymentsTable {
  id: Generated<string>;
  user_id: string;
  event_id: ColumnType<string | null, string | null | undefined, string | null>;
  checkin_id: ColumnType<string | null, string | null | undefined, string | null>;
  purpose: 'ticket' | 'table' | 'membership' | 'resale';
  gateway: string;
  gateway_id: ColumnType<string | null, string | null | undefined, string | null>;
  status: PaymentStatus;
  status_detail: ColumnType<string | null, string | null | undefined, string | null>;
  /** What is charged: the stored price times the quantity, before any installment interest. */
  amount: number;
  details: ColumnType<Record<string, unknown>, string | undefined, string>;
  /** The buyer's key for this purchase; a request with the same key is the same purchase. */
  request_key: ColumnType<string | null, string | null | undefined, string | null>;
  /** The organiser whose connected account collects; null: the platform's account. */
  collector_id: ColumnType<string | null, string | null | undefined, string | null>;
  /** When the event's people were told of the approved sale; null until then. */
  sale_told_at: ColumnType<Date | null, Date | null | undefined, Date | null>;
  created_at: Timestamp;
  updated_at: Timestamp;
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

/** A connected MercadoPago account; the tokens are encrypted (see domain/mercadoPago/secrets.ts). */
export interface MpAccountsTable {
  user_id: string;
  mp_user_id: string;
  public_key: string;
  access_token: string;
  refresh_token: string | null;
  expires_at: NullableTimestamp;
  live_mode: Defaulted<boolean>;
  connected_at: Timestamp;
}

export interface MpLinkTokensTable {
  /** sha256 of the temporary token */
  token_hash: string;
  user_id: string;
  expires_at: Timestamp;
  used_at: NullableTimestamp;
  created_at: Timestamp;
}

export interface SandboxMpCardTokensTable {
  id: string;
  public_key: string;
  holder_name: string;
  first_six: string;
  last_four: string;
  payment_method_id: string;
  expires_at: Timestamp;
  used_at: NullableTimestamp;
  created_at: Timestamp;
}

export interface SandboxMpCodesTable {
  code: string;
  redirect_uri: string;
  mp_user_id: string;
  expires_at: Timestamp;
  used_at: NullableTimestamp;
}

export interface SandboxMpPaymentsTable {
  id: Generated<number>;
  idempotency_key: string;
  collector: string;
  card_token: string;
  amount: number;
  installments: number;
  total_amount: number;
  application_fee: number | null;
  status: string;
  status_detail: string;
  external_reference: string;
  payer_email: Defaulted<string>;
  /** What was given back so far. */
  refunded: Defaulted<number>;
  created_at: Timestamp;
}

export interface SandboxMpRefundsTable {
  id: Generated<number>;
  idempotency_key: string;
  payment_id: number;
  amount: number;
  created_at: Defaulted<Date>;
}

/** A place on the wait list of a ticket type (its gender and place among that gender's types). */
export interface WaitListTable {
  id: Generated<string>;
  seq: ColumnType<number, never, never>;
  event_id: string;
  women: boolean;
  slot: number;
  user_id: string;
  status: Defaulted<'waiting' | 'offered'>;
  joined_at: Timestamp;
}

export type ReleaseStatus = 'open' | 'offered' | 'sold' | 'withdrawn';

/** One entry a holder gave up, offered in turn to those waiting at the price the holder paid. */
export interface TicketReleasesTable {
  id: Generated<string>;
  event_id: string;
  women: boolean;
  slot: number;
  checkin_id: string;
  seller_id: string;
  source_payment_id: string;
  unit_price: number;
  status: Defaulted<ReleaseStatus>;
  offered_to: ColumnType<string | null, string | null | undefined, string | null>;
  offer_expires_at: NullableTimestamp;
  /** The resale payment holding the offer, then the one that bought it. */
  payment_id: ColumnType<string | null, string | null | undefined, string | null>;
  refund_status: ColumnType<
    'due' | 'sending' | 'done' | 'failed' | null,
    'due' | 'sending' | 'done' | 'failed' | null | undefined,
    'due' | 'sending' | 'done' | 'failed' | null
  >;
  refund_tries: Defaulted<number>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface TicketTables {
  checkins: CheckinsTable;
  invitations: InvitationsTable;
  cash_codes: CashCodesTable;
  payments: PaymentsTable;
  memberships: MembershipsTable;
  mp_accounts: MpAccountsTable;
  mp_link_tokens: MpLinkTokensTable;
  sandbox_mp_card_tokens: SandboxMpCardTokensTable;
  sandbox_mp_codes: SandboxMpCodesTable;
  sandbox_mp_payments: SandboxMpPaymentsTable;
  sandbox_mp_refunds: SandboxMpRefundsTable;
  wait_list: WaitListTable;
  ticket_releases: TicketReleasesTable;
}
