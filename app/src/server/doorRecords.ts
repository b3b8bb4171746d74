// The door's records as the backend gives them: an event's admission list, its guests, the answers to an
// upload of offline admissions, and the events whose door the user may open.
import type { CheckinStatus, Picture } from './records';

export type DoorRole = 'owner' | 'admin' | 'door';

/** The event of a door list, with the key its tickets are signed with. */
export interface DoorEventRecord {
  _id: string;
  name: string;
  place?: string;
  from?: string;
  to?: string;
  lists?: { enabled?: boolean };
  /** Ed25519 public key, Base64url */
  publicKey: string;
  /** tickets show a code that changes every 20 seconds */
  rotatingCode: boolean;
}

/** One ticket of a door list and its holder; never an amount of money. */
export interface DoorGuestRecord {
  id: string;
  status: CheckinStatus;
  amount: number;
  paid: boolean;
  name: string;
  picture?: string;
  dni?: string;
  birth?: string;
  gender?: string;
  rrpp?: { name: string; picture?: string };
  additionals?: string;
  /** the rotating code's secret, Base32 */
  secret?: string;
  /** hex SHA-256 of the registered identity card's barcode text */
  dniKey?: string;
  /** the ticket ceased to exist (in an answer of changes only) */
  removed?: boolean;
  /** search answers: who admitted it and when */
  readBy?: { _id: string; name: string; picture?: Picture };
  readAt?: string;
}

export interface DoorListRecord {
  event: DoorEventRecord;
  guests: DoorGuestRecord[];
  version?: string;
  /** `guests` holds only what changed since the version asked for */
  partial?: boolean;
  role?: DoorRole;
}

export interface DoorAdmissionRecord {
  nonce: string;
  checkinId: string;
  at: number;
  way: 'qr' | 'dni' | 'hand';
}

export type DoorAdmissionOutcome =
  | { nonce: string; result: 'admitted' }
  | { nonce: string; result: 'conflict'; reader?: { _id?: string; name?: string; picture?: Picture }; at?: string }
  | { nonce: string; result: 'refused'; reason?: string };

/** An event whose door the user may open. */
export interface DoorEventEntry {
  _id: string;
  name: string;
  place?: string;
  from?: string;
  to?: string;
  role: DoorRole;
}

/** What a ticket's code held, sent along with its admission so the backend checks it too. */
export interface TicketProof {
  /** the event the signature names */
  event?: string;
  sig?: string;
  code?: string;
  /** the reading phone's id, as its offline uploads name it */
  reader?: string;
}

/** An event's door options, for its owner and co-organisers. */
export interface DoorSettingsRecord {
  rotatingCode: boolean;
  publicKey?: string;
}

/** A person who works an event's door. */
export interface DoorStaffEntry {
  _id: string;
  name: string;
  email?: string;
  picture?: Picture;
}
