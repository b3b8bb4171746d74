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
  /** after the list's picture prefix */
  picture: string,
  dni: string,
  /** seconds since 1970 in base 36 */
  birth: string,
  /** position in the words, -1 for none */
  gender: number,
  /** position in the promoters, -1 for none */
  rrpp: number,
  additionals: string,
  secret: string,
  /** the first characters of the digest: enough to tell 20,000 cards apart, a third of the size */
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
  /** the start every holder's picture address shares (the backend's media address) */
  picturePrefix: string;
  /** texts that repeat (genders), once each */
  words: string[];
  /** promoters, once each */
  rrpps: Array<{ name: string; picture?: string }>;
  rows: Row[];
}

const STATUSES: CheckinStatus[] = ['buy', 'attend', 'checkin'];
/** 80 bits of the identity card's digest */
const DNI_KEY_CHARS = 20;
const shortKey = (key: string): string => key.slice(0, DNI_KEY_CHARS).toLowerCase();

/** The folder most holders' pictures share (the backend's media address); the rows keep only the rest. */
function picturePrefix(pictures: string[]): string {
  const counts = new Map<string, number>();
  let best = '';
  for (const p of pictures) {
    const folder = p.slice(0, p.lastIndexOf('/') + 1);
    const n = (counts.get(folder) ?? 0) + 1;
    counts.set(folder, n);
    if (n > (counts.get(best) ?? 0)) best = folder;
  }
  return best;
}

/** A picture elsewhere is kept whole, marked so that it is not read as one under the prefix. */
const WHOLE = '~';

function packPicture(picture: string, prefix: string): string {
  const rest = picture.startsWith(prefix) ? picture.slice(prefix.length) : null;
  return rest !== null && !rest.startsWith(WHOLE) ? rest : WHOLE + picture;
}

function unpackPicture(packed: string, prefix: string): string {
  return packed.startsWith(WHOLE) ? packed.slice(WHOLE.length) : prefix + packed;
}

function birthCode(iso: string | undefined): string {
  const ms = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(ms) ? Math.round(ms / 1000).toString(36) : '';
}

function birthIso(code: string): string | undefined {
  const s = parseInt(code, 36);
  return code && Number.isFinite(s) ? new Date(s * 1000).toISOString() : undefined;
}

class Packer {
  private readonly wordAt = new Map<string, number>();
  private readonly rrppAt = new Map<string, number>();
  constructor(private readonly list: StoredDoorList) {}

  word(text: string | undefined): number {
    if (!text) return -1;
    if (!this.wordAt.has(text)) {
      this.wordAt.set(text, this.list.words.length);
      this.list.words.push(text);
    }
    return this.wordAt.get(text)!;
  }

  rrpp(r: DoorGuest['rrpp']): number {
    if (!r) return -1;
    const key = `${r.name}\u0000${r.picture ?? ''}`;
    if (!this.rrppAt.has(key)) {
      this.rrppAt.set(key, this.list.rrpps.length);
      this.list.rrpps.push(r.picture ? { name: r.name, picture: r.picture } : { name: r.name });
    }
    return this.rrppAt.get(key)!;
  }

  row(g: DoorGuest): Row {
    const prefix = this.list.picturePrefix;
    return [
      g.id,
      Math.max(0, STATUSES.indexOf(g.status)),
      g.amount,
      g.paid ? 1 : 0,
      g.name,
      g.picture ? packPicture(g.picture, prefix) : '',
      g.dni ?? '',
      birthCode(g.birth),
      this.word(g.gender),
      this.rrpp(g.rrpp),
      g.additionals ?? '',
      g.secret ?? '',
      g.dniKey ? shortKey(g.dniKey) : '',
    ];
  }
}

function fromRow(r: Row, list: StoredDoorList): DoorGuest {
  const g: DoorGuest = { id: r[0], status: STATUSES[r[1]] ?? 'buy', amount: r[2], paid: r[3] === 1, name: r[4] };
  if (r[5]) g.picture = unpackPicture(r[5], list.picturePrefix);
  if (r[6]) g.dni = r[6];
  const birth = birthIso(r[7]);
  if (birth) g.birth = birth;
  if (r[8] >= 0 && list.words[r[8]]) g.gender = list.words[r[8]];
  if (r[9] >= 0 && list.rrpps[r[9]]) g.rrpp = list.rrpps[r[9]];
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
    const pictures = guests.map((g) => g.picture).filter((p): p is string => !!p);
    const list: StoredDoorList = {
      v: 1,
      event,
      fetchedAt,
      version,
      picturePrefix: picturePrefix(pictures),
      words: [],
      rrpps: [],
      rows: [],
    };
    const packer = new Packer(list);
    const seen = new Set<string>();
    // the last record of a ticket wins: a change sent after the full list replaces it
    for (let i = guests.length - 1; i >= 0; i--) {
      if (seen.has(guests[i].id)) continue;
      seen.add(guests[i].id);
      list.rows.push(packer.row(guests[i]));
    }
    list.rows.reverse();
    return new DoorList(list);
  }

  /** The stored text read back; null when it is none of ours (another version, damaged). */
  static parse(text: string | null): DoorList | null {
    if (!text) return null;
    try {
      const stored = JSON.parse(text) as StoredDoorList;
      if (stored?.v !== 1 || !Array.isArray(stored.rows) || !stored.event?._id || !Array.isArray(stored.words))
        return null;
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
    return at === undefined ? undefined : fromRow(this.stored.rows[at], this.stored);
  }

  /** Every ticket of the holder whose identity card has this key (the whole digest, or its stored start). */
  byDniKey(key: string): DoorGuest[] {
    return (this.dniKeys.get(shortKey(key)) ?? []).map((i) => fromRow(this.stored.rows[i], this.stored));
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
      if (hit) found.push(fromRow(this.stored.rows[i], this.stored));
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
    const guests = this.stored.rows.map((r) => fromRow(r, this.stored));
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
