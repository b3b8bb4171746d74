import type { ColumnType, Generated } from 'kysely';

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;

/**
 * A ticket's pass in a phone's wallet, one per ticket and holder: a ticket that changes hands gets a new
 * pass for its new holder, and the old holder's stays theirs (voided).
 */
export interface WalletPassesTable {
  /** The pass's serial number (Apple) and object id suffix (Google). */
  serial: Generated<string>;
  checkin_id: string;
  owner_id: string;
  /** Grows with every change of the pass, from one sequence: what Apple's "updated since" compares. */
  tag: Generated<string>;
  /** Set for good when the ticket was given up (released and resold). */
  voided: Generated<boolean>;
  /** A Google Wallet save link was handed out: the object's changes are sent to Google. */
  google_saved: Generated<boolean>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** A device that keeps a pass and wants to be told when it changes (Apple's pass web service). */
export interface WalletDevicesTable {
  device_id: string;
  pass_type_id: string;
  serial: string;
  push_token: string;
  created_at: Timestamp;
}

export interface WalletTables {
  wallet_passes: WalletPassesTable;
  wallet_devices: WalletDevicesTable;
}
