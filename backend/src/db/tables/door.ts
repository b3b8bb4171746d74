import type { ColumnType } from 'kysely';

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;

/** How a ticket got in. */
export type AdmissionWay = 'qr' | 'dni' | 'hand' | 'self';

/** Someone the organisers named to work the door of one event. */
export interface EventDoorStaffTable {
  event_id: string;
  user_id: string;
  added_by: string | null;
  created_at: Timestamp;
}

/** A ticket that ceased to exist, for the doors' lists. */
export interface DoorRemovalsTable {
  event_id: string;
  checkin_id: string;
  removed_at: Timestamp;
}

export type OfflineResult = 'pending' | 'admitted' | 'conflict' | 'refused';

/** An admission made at a door without connection, taken once per nonce. */
export interface DoorAdmissionsTable {
  event_id: string;
  nonce: string;
  /** The check-in id as the door sent it. */
  checkin_ref: string;
  /** The same when it is a well-formed id; computed by the database. */
  checkin_id: ColumnType<string | null, never, never>;
  /** The phone's own id. */
  reader: string;
  admitted_by: string;
  way: Exclude<AdmissionWay, 'self'>;
  admitted_at: Timestamp;
  result: OfflineResult;
  reason: string | null;
  received_at: Timestamp;
}

/** The night's recap of an event: claimed once, by whoever inserts the row. */
export interface EventRecapsTable {
  event_id: string;
  claimed_at: Timestamp;
  sent_at: NullableTimestamp;
}

export interface DoorTables {
  event_door_staff: EventDoorStaffTable;
  door_removals: DoorRemovalsTable;
  door_admissions: DoorAdmissionsTable;
  event_recaps: EventRecapsTable;
}
