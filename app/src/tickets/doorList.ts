// The admission list a door keeps on the phone for one event: every ticket it may admit, with what the result
// page shows of its holder. Kept as rows of values (a list of 20,000 tickets is a few megabytes as objects,
// about half as rows) and read into indexes once, so that a scan finds its ticket by id or identity card in
// constant time and a name search runs over ready-made lower-case texts.
import type { CheckinStatus } from '../server/records';

/** The event a door list belongs to, with what an admission shows and the key its tickets are signed with. */
export interface DoorEvent {
  _id: string;
  name: string;
  place?: string;
  from?: string;
  lists?: { enabled?: boolean };
  /** Ed25519 public key of the event's ticket signatures, Base64url */
  publicKey: string;
  /** the tickets show a code that changes every 20 seconds */
  rotatingCode: boolean;
}

/** One ticket of the list and its holder. */
export interface DoorGuest {
  /** the check-in's id */
  id: string;
  status: CheckinStatus;
  amount: number;
  /** bought (a price or a payment): the approval shows the tick; otherwise a list place or a free entry */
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
  /** the registered identity card's key (a digest of its barcode text, never the text) */
  dniKey?: string;
}

type Row = [
  id: string,
  status: number,
  amount: number,
  paid: 0 | 1,
  name: string,
  picture: string,
  dni: string,
  birth: string,
  gender: string,
  rrpp: number,
  additionals: string,
  secret: string,
  dniKey: string,
];

/** What the store holds. */
export interface StoredDoorList {
  v: 1;
  event: DoorEvent;
  /** when the phone last had the backend's list (milliseconds) */
  fetchedAt: number;
  /** the backend's mark of this list's state, for asking only what changed since */
  version?: string;
  /** promoters, once each; rows name them by position (-1 for none) */
  rrpps: Array<{ name: string; picture?: string }>;
  rows: Row[];
}

const STATUSES: CheckinStatus[] = ['buy', 'attend', 'checkin'];

function toRow(g: DoorGuest, rrpps: Map<string, number>, list: StoredDoorList['rrpps']): Row {
  let rrpp = -1;
  if (g.rrpp) {
    const key = `${g.rrpp.name}\u0000${g.rrpp.picture ?? ''}`;
    if (!rrpps.has(key)) {
      rrpps.set(key, list.length);
      list.push(g.rrpp.picture ? { name: g.rrpp.name, picture: g.rrpp.picture } : { name: g.rrpp.name });
    }
    rrpp = rrpps.get(key)!;
  }
  return [
    g.id,
    Math.max(0, STATUSES.indexOf(g.status)),
    g.amount,
    g.paid ? 1 : 0,
    g.name,
    g.picture ?? '',
    g.dni ?? '',
    g.birth ?? '',
    g.gender ?? '',
    rrpp,
    g.additionals ?? '',
    g.secret ?? '',
    g.dniKey ?? '',
  ];
}

function fromRow(r: Row, rrpps: StoredDoorList['rrpps']): DoorGuest {
  const g: DoorGuest = { id: r[0], status: STATUSES[r[1]] ?? 'buy', amount: r[2], paid: r[3] === 1, name: r[4] };
  if (r[5]) g.picture = r[5];
  if (r[6]) g.dni = r[6];
  if (r[7]) g.birth = r[7];
  if (r[8]) g.gender = r[8];
  if (r[9] >= 0 && rrpps[r[9]]) g.rrpp = rrpps[r[9]];
  if (r[10]) g.additionals = r[10];
  if (r[11]) g.secret = r[11];
  if (r[12]) g.dniKey = r[12];
  return g;
}

/** Lower case without accents, so that "jose" finds "José" and "PÉREZ" finds "Perez". */
export function searchText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLocaleLowerCase('es')
    .trim();
}

export class DoorList {
  private readonly ids = new Map<string, number>();
  private readonly dniKeys = new Map<string, number[]>();
  private readonly names: string[] = [];
  private readonly dnis: string[] = [];

  private constructor(private readonly stored: StoredDoorList) {
    stored.rows.forEach((r, i) => {
      this.ids.set(r[0], i);
      if (r[12]) {
        const same = this.dniKeys.get(r[12]);
        if (same) same.push(i);
        else this.dniKeys.set(r[12], [i]);
      }
      this.names.push(searchText(r[4]));
      this.dnis.push(r[6].replace(/\D/g, ''));
    });
  }

  static build(event: DoorEvent, guests: DoorGuest[], fetchedAt: number, version?: string): DoorList {
    const list: StoredDoorList = { v: 1, event, fetchedAt, version, rrpps: [], rows: [] };
    const rrpps = new Map<string, number>();
    const seen = new Set<string>();
    // the last record of a ticket wins: a change sent after the full list replaces it
    for (let i = guests.length - 1; i >= 0; i--) {
      if (seen.has(guests[i].id)) continue;
      seen.add(guests[i].id);
      list.rows.push(toRow(guests[i], rrpps, list.rrpps));
    }
    list.rows.reverse();
    return new DoorList(list);
  }

  /** The stored text read back; null when it is none of ours (another version, damaged). */
  static parse(text: string | null): DoorList | null {
    if (!text) return null;
    try {
      const stored = JSON.parse(text) as StoredDoorList;
      if (stored?.v !== 1 || !Array.isArray(stored.rows) || !stored.event?._id) return null;
      return new DoorList(stored);
    } catch {
      return null;
    }
  }

  serialize(): string {
    return JSON.stringify(this.stored);
  }

  get event(): DoorEvent {
    return this.stored.event;
  }

  get fetchedAt(): number {
    return this.stored.fetchedAt;
  }

  get version(): string | undefined {
    return this.stored.version;
  }

  get size(): number {
    return this.stored.rows.length;
  }

  byId(id: string): DoorGuest | undefined {
    const at = this.ids.get(id);
    return at === undefined ? undefined : fromRow(this.stored.rows[at], this.stored.rrpps);
  }

  /** Every ticket of the holder whose identity card has this key. */
  byDniKey(key: string): DoorGuest[] {
    return (this.dniKeys.get(key) ?? []).map((i) => fromRow(this.stored.rows[i], this.stored.rrpps));
  }

  /** Guests whose name holds every word typed, or whose DNI starts with the digits typed; at most `limit`. */
  search(query: string, limit = 50): DoorGuest[] {
    const q = searchText(query);
    if (!q) return [];
    const digits = /^[\d.\s]+$/.test(q) ? q.replace(/\D/g, '') : '';
    const words = q.split(/\s+/);
    const found: DoorGuest[] = [];
    for (let i = 0; i < this.names.length && found.length < limit; i++) {
      const hit = digits ? this.dnis[i].startsWith(digits) : words.every((w) => this.names[i].includes(w));
      if (hit) found.push(fromRow(this.stored.rows[i], this.stored.rrpps));
    }
    return found;
  }

  /**
   * The list with these tickets added or replaced (a change the backend sent) and the `removed` ones left out,
   * as of `fetchedAt`.
   */
  merged(
    changes: DoorGuest[],
    fetchedAt: number,
    version?: string,
    removed: ReadonlySet<string> = new Set(),
  ): DoorList {
    const guests = this.stored.rows.map((r) => fromRow(r, this.stored.rrpps));
    const all = [...guests, ...changes].filter((g) => !removed.has(g.id));
    return DoorList.build(this.stored.event, all, fetchedAt, version);
  }

  /** The same tickets under the event as the backend now describes it (its name, key or options changed). */
  withEvent(event: DoorEvent): DoorList {
    return new DoorList({ ...this.stored, event });
  }

  /** The same list, marked as confirmed by the backend at this instant. */
  confirmed(fetchedAt: number, version?: string): DoorList {
    return new DoorList({ ...this.stored, fetchedAt, version: version ?? this.stored.version });
  }
}
