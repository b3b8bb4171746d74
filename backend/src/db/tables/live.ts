import type { ColumnType, Generated } from 'kysely';

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;

/** A one-time ticket that opens a live stream for the session that asked for it. */
export interface LiveTicketsTable {
  /** sha256 of the ticket */
  ticket_hash: string;
  user_id: string;
  /** The access token's id (`jti`), so that a sign-out ends the stream too. */
  token_id: string;
  session_expires_at: Timestamp;
  expires_at: Timestamp;
  created_at: Timestamp;
}

/** A live notification too large for a NOTIFY payload, read by every process from here. */
export interface LivePayloadsTable {
  id: Generated<string>;
  body: ColumnType<Record<string, unknown>, string, string>;
  created_at: Timestamp;
}

export interface LiveTables {
  live_tickets: LiveTicketsTable;
  live_payloads: LivePayloadsTable;
}
