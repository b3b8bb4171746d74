// The door's memory on the phone: the admission list of each event it opened, kept fresh while online; what
// it admitted since; the queue of admissions made without connection and their upload; the conflicts the
// backend reported. Created once for the app, so that a queue keeps draining whatever screen is shown.
import type { KeyValuePort } from '../platform/ports';
import { statusOf } from '../server/status';
import { DoorList, type DoorEvent, type DoorGuest } from './doorList';
import { DoorQueue, type AdmissionOutcome, type AdmissionWay, type DoorConflict } from './doorQueue';
import type { OfflineScan, OfflineVerdict } from './offlineDoor';

// The decision without connection needs the signature and code checks, which no first screen does: their
// code is loaded when a door opens (while still online), not with the app.
const verdicts = () => import('./offlineDoor');
import type { DoorReader } from './doorRejections';

/** What the backend answers for an event's admission list: the whole list, or what changed since `since`. */
export interface DoorListAnswer {
  event: DoorEvent;
  guests: Array<DoorGuest & { removed?: boolean }>;
  /** the list's state, to ask only for what changed next time */
  version?: string;
  /** `guests` holds only what changed since the version asked for */
  partial?: boolean;
  /** how the user serves this door: its owner, a co-organiser or door staff */
  role?: string;
  /** the backend's clock when it answered (ISO) */
  serverTime?: string;
}

/** The backend's side of the door, as this service needs it. */
export interface DoorApi {
  doorList(eventId: string, since?: string): Promise<DoorListAnswer>;
  uploadAdmissions(
    eventId: string,
    readerId: string,
    admissions: Array<{ nonce: string; checkinId: string; at: number; way: AdmissionWay }>,
  ): Promise<AdmissionOutcome[]>;
}

export const DOOR_LIST_PREFIX = 'DOORLIST:';
export const DOOR_SEEN_PREFIX = 'DOORSEEN:';
/** when the backend last confirmed a stored list that had not changed, and under which version */
export const DOOR_CONFIRMED_PREFIX = 'DOORCONFIRMED:';
export const DOOR_READER = 'DOORREADER';
export const DOOR_EVENT = 'DOOREVENT';
/** the events whose lists are stored, so that signing out finds them all */
export const DOOR_LISTS = 'DOORLISTS';
/** how far the backend's clock was ahead of this phone's at the last download (milliseconds) */
export const DOOR_CLOCK = 'DOORCLOCK';
/** A phone clock off by less than this is taken as right: a download's own delay is no error of the clock. */
export const CLOCK_TOLERANCE_MS = 5_000;

/** Refreshed this often while a door is open and online. */
export const DOOR_REFRESH_MS = 60_000;
/** Waits between failed uploads: a quick retry first, then no more than a minute apart. */
export const UPLOAD_BACKOFF_MS = [2_000, 5_000, 15_000, 30_000, 60_000];

/** At most this many admissions go up in one request: the backend refuses a bigger one whole. */
export const UPLOAD_BATCH = 5000;

/** What the list keeps of a ticket that ceased to exist: known, with no entry to admit. */
const gone = (id: string): DoorGuest => ({ id, status: 'attend', amount: 0, paid: false, name: '' });

/** `bytes` random bytes in hexadecimal, from the platform's cryptographic source. */
function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}

export class DoorService {
  readonly queue: DoorQueue;
  private readonly lists = new Map<string, DoorList>();
  private readonly seen = new Map<string, Set<string>>();
  /** how the user serves each door, as the last download said */
  private readonly roles = new Map<string, string>();
  /** lists the store refused (too big for it): they serve from memory while the app runs */
  private readonly unkept = new Set<string>();
  private uploading?: Promise<DoorConflict[]>;
  private failures = 0;
  private retryAt = 0;
  /** the door's own listeners: the reader redraws its counters and conflicts */
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly kv: KeyValuePort,
    private readonly now: () => number,
  ) {
    this.queue = new DoorQueue(kv);
  }

  /** This phone's reader id, made once and kept. */
  get readerId(): string {
    if (!this.reader) {
      this.reader = this.kv.get(DOOR_READER) || randomHex(16);
      // a refused write only means another id after the next start
      if (!this.kv.get(DOOR_READER)) this.kv.set(DOOR_READER, this.reader).catch(() => undefined);
    }
    return this.reader;
  }
  private reader?: string;

  /** The event whose door this phone opened last. */
  get currentEvent(): string | null {
    return this.kv.get(DOOR_EVENT);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }

  /** The stored list of the event, read once into memory. */
  list(eventId: string): DoorList | null {
    let list = this.lists.get(eventId) ?? null;
    if (!list) {
      list = DoorList.parse(this.kv.get(DOOR_LIST_PREFIX + eventId));
      const confirmed = this.confirmation(eventId);
      if (list && confirmed && confirmed.at > list.fetchedAt) list = list.confirmed(confirmed.at, confirmed.version);
      if (list) this.lists.set(eventId, list);
    }
    return list;
  }

  /** Tickets this phone admitted since its list was downloaded. */
  admittedHere(eventId: string): Set<string> {
    let set = this.seen.get(eventId);
    if (!set) {
      let ids: unknown = [];
      try {
        ids = JSON.parse(this.kv.get(DOOR_SEEN_PREFIX + eventId) ?? '[]');
      } catch {
        // a damaged record: the queue still names every admission not yet uploaded
      }
      set = new Set(Array.isArray(ids) ? (ids as string[]) : []);
      for (const a of this.queue.pendingFor(eventId)) set.add(a.checkinId);
      this.seen.set(eventId, set);
    }
    return set;
  }

  private async keepSeen(eventId: string, set: Set<string>): Promise<void> {
    await this.kv.set(DOOR_SEEN_PREFIX + eventId, JSON.stringify([...set]));
    this.seen.set(eventId, set);
  }

  /** Opens the door of an event: it becomes the current one and its list is downloaded (or refreshed). */
  async open(api: DoorApi, eventId: string): Promise<DoorList> {
    void verdicts().catch(() => undefined);
    if (this.currentEvent !== eventId) await this.kv.set(DOOR_EVENT, eventId);
    return this.refresh(api, eventId);
  }

  /**
   * Brings the event's list up to date: what was admitted here goes up first, so that the list that comes back
   * knows it; then only what changed since the stored version, or the whole list. Rejects when offline or when
   * the store refuses the list (too big for it), leaving the stored list as it was.
   */
  async refresh(api: DoorApi, eventId: string): Promise<DoorList> {
    await this.upload(api).catch(() => undefined);
    const stored = this.list(eventId);
    let answer: DoorListAnswer;
    const asked = this.now();
    try {
      answer = await api.doorList(eventId, stored?.version);
    } catch (e) {
      // no longer this user's door (removed from its staff, the event gone): its list no longer decides here
      const status = statusOf(e);
      const type = (e as { data?: { type?: unknown } } | null)?.data?.type;
      if (status === 403 || (status === 404 && type === 'event')) await this.forgetList(eventId).catch(() => undefined);
      throw e;
    }
    const at = this.now();
    if (answer.role) this.roles.set(eventId, answer.role);
    await this.keepClock(answer.serverTime, asked);
    if (
      answer.partial &&
      stored &&
      !answer.guests.length &&
      JSON.stringify(answer.event) === JSON.stringify(stored.event)
    )
      return this.confirm(eventId, stored, at, answer.version);
    // A ticket gone stays in the list without entries: its code is still signed, and a signed code the list
    // does not know would pass for a ticket sold after the download.
    const guests = answer.guests.map((g): DoorGuest => (g.removed ? gone(g.id) : g));
    const list =
      answer.partial && stored
        ? stored.merged(guests, at, answer.version).withEvent(answer.event)
        : DoorList.build(answer.event, guests, at, answer.version);
    try {
      await this.kv.set(DOOR_LIST_PREFIX + eventId, list.serialize());
      this.unkept.delete(eventId);
      await this.remember(eventId);
    } catch (e) {
      // a door with a list only in memory still decides while the app stays open
      console.debug('door list not stored', e);
      this.unkept.add(eventId);
    }
    this.lists.set(eventId, list);
    // what the backend has taken is in the list now; what is still queued is not
    const pending = new Set(this.queue.pendingFor(eventId).map((a) => a.checkinId));
    await this.keepSeen(eventId, pending).catch(() => undefined);
    this.changed();
    return list;
  }

  /**
   * The backend's time against the phone's, taken from before the request was sent, so that its delay can
   * only make the phone's time look later (a code a little older), never earlier (a code from the future).
   */
  private async keepClock(serverTime: string | undefined, asked: number): Promise<void> {
    const server = serverTime ? Date.parse(serverTime) : NaN;
    if (!Number.isFinite(server)) return;
    const offset = Math.abs(server - asked) > CLOCK_TOLERANCE_MS ? server - asked : 0;
    if (offset === this.clockOffset) return;
    this.offset = offset;
    await this.kv.set(DOOR_CLOCK, String(offset)).catch(() => undefined);
  }

  /** How far the backend's clock is ahead of this phone's, as last measured; 0 when the phone's is right. */
  get clockOffset(): number {
    if (this.offset === undefined) {
      const kept = Number(this.kv.get(DOOR_CLOCK) ?? 0);
      this.offset = Number.isFinite(kept) ? kept : 0;
    }
    return this.offset;
  }
  private offset?: number;

  private confirmation(eventId: string): { at: number; version?: string } | null {
    try {
      const c = JSON.parse(this.kv.get(DOOR_CONFIRMED_PREFIX + eventId) ?? 'null') as { at?: unknown } | null;
      return c && typeof c.at === 'number' ? (c as { at: number; version?: string }) : null;
    } catch {
      return null;
    }
  }

  /**
   * Nothing changed: the list stands as confirmed now. Only this small mark is written, not the whole list
   * again, so a door refreshing every minute through the night does not rewrite megabytes each time.
   */
  private async confirm(eventId: string, stored: DoorList, at: number, version?: string): Promise<DoorList> {
    const list = stored.confirmed(at, version);
    await this.kv
      .set(DOOR_CONFIRMED_PREFIX + eventId, JSON.stringify({ at, version: list.version }))
      .catch((e) => console.debug('door list confirmation not stored', e));
    this.lists.set(eventId, list);
    const pending = new Set(this.queue.pendingFor(eventId).map((a) => a.checkinId));
    await this.keepSeen(eventId, pending).catch(() => undefined);
    this.changed();
    return list;
  }

  /** How the user serves the door, once the backend has said it in this run of the app. */
  roleAt(eventId: string): string | undefined {
    return this.roles.get(eventId);
  }

  /** Whether the event's list lives in memory only: the store refused it. */
  notKept(eventId: string): boolean {
    return this.unkept.has(eventId);
  }

  private storedEvents(): string[] {
    try {
      const ids = JSON.parse(this.kv.get(DOOR_LISTS) ?? '[]') as unknown;
      return Array.isArray(ids) ? (ids as string[]) : [];
    } catch {
      return [];
    }
  }

  private async remember(eventId: string): Promise<void> {
    const ids = this.storedEvents();
    if (!ids.includes(eventId)) await this.kv.set(DOOR_LISTS, JSON.stringify([...ids, eventId]));
  }

  /**
   * Sign-out: the lists (other people's names, cards' digests, codes' secrets) leave the phone. The queue and
   * its conflicts stay, so that no admission is lost: the next door signed in sends them under its own rights.
   */
  async forgetLists(): Promise<void> {
    const ids = new Set([...this.storedEvents(), ...this.lists.keys()]);
    for (const id of ids) await this.removeList(id);
    await this.kv.remove(DOOR_LISTS);
    await this.kv.remove(DOOR_EVENT);
    this.lists.clear();
    this.seen.clear();
    this.unkept.clear();
    this.changed();
  }

  private async removeList(eventId: string): Promise<void> {
    await this.kv.remove(DOOR_LIST_PREFIX + eventId);
    await this.kv.remove(DOOR_SEEN_PREFIX + eventId);
    await this.kv.remove(DOOR_CONFIRMED_PREFIX + eventId);
  }

  /** One event's list leaves the phone (its queued admissions stay, as at sign-out). */
  private async forgetList(eventId: string): Promise<void> {
    this.lists.delete(eventId);
    this.seen.delete(eventId);
    this.unkept.delete(eventId);
    await this.removeList(eventId);
    await this.kv.set(DOOR_LISTS, JSON.stringify(this.storedEvents().filter((id) => id !== eventId)));
    this.changed();
  }

  /** The verdict without the backend, on the list of the event the scan names (or the current door's). */
  async decide(scan: OfflineScan, me?: DoorReader): Promise<OfflineVerdict> {
    const { offlineVerdict } = await verdicts();
    const named =
      scan.kind === 'ticket'
        ? (scan.content as { event?: unknown } | null)?.event
        : scan.kind === 'hand'
          ? scan.eventId
          : undefined;
    const current = this.currentEvent;
    // a ticket of an event this phone has no list of is judged against the door it serves: not for this door
    const list = (typeof named === 'string' ? this.list(named) : null) ?? (current ? this.list(current) : null);
    return offlineVerdict(scan, {
      list,
      admittedHere: list ? this.admittedHere(list.event._id) : new Set(),
      me,
      now: this.now(),
      clockOffset: this.clockOffset,
    });
  }

  /**
   * Keeps an admission made without connection: in the queue (with a nonce and this reader's id) and among
   * what this phone admitted. Rejects, keeping nothing, when the store refuses: the door must not admit then.
   */
  async admitOffline(eventId: string, checkinId: string, way: AdmissionWay, guestName?: string): Promise<void> {
    await this.queue.add({
      nonce: randomHex(16),
      readerId: this.readerId,
      eventId,
      checkinId,
      at: this.now(),
      way,
      guestName,
    });
    const set = new Set(this.admittedHere(eventId)).add(checkinId);
    await this.keepSeen(eventId, set).catch(() => this.seen.set(eventId, set));
    this.changed();
  }

  /** The backend admitted a ticket: the list knows it at once, for a scan without connection a moment later. */
  async admittedOnline(eventId: string, checkinId: string): Promise<void> {
    if (!this.list(eventId)) return;
    const set = new Set(this.admittedHere(eventId)).add(checkinId);
    await this.keepSeen(eventId, set).catch(() => this.seen.set(eventId, set));
  }

  /** Whether an upload is due: something is queued and the wait after the last failure is over. */
  get uploadDue(): boolean {
    return this.queue.pending.length > 0 && this.now() >= this.retryAt;
  }

  /**
   * Sends the queued admissions, event by event. Answered ones leave the queue; conflicts are kept and
   * resolved with; a failure keeps everything and waits longer before the next try. One upload at a time.
   */
  upload(api: DoorApi): Promise<DoorConflict[]> {
    this.uploading ??= this.sendQueue(api).finally(() => (this.uploading = undefined));
    return this.uploading;
  }

  private async sendQueue(api: DoorApi): Promise<DoorConflict[]> {
    const events = [...new Set(this.queue.pending.map((a) => a.eventId))];
    const conflicts: DoorConflict[] = [];
    let failure: { error: unknown } | undefined;
    for (const eventId of events) {
      const batch = this.queue.pendingFor(eventId);
      // admissions another reader id made (a restored phone) go under their own id
      for (const readerId of new Set(batch.map((a) => a.readerId))) {
        const mine = batch.filter((a) => a.readerId === readerId);
        try {
          for (let i = 0; i < mine.length; i += UPLOAD_BATCH) {
            const part = mine.slice(i, i + UPLOAD_BATCH);
            const outcomes = await api.uploadAdmissions(
              eventId,
              readerId,
              part.map(({ nonce, checkinId, at, way }) => ({ nonce, checkinId, at, way })),
            );
            conflicts.push(...(await this.queue.settle(outcomes)));
          }
        } catch (e) {
          // one event's door refusing (this user no longer works it) holds back no other event's admissions
          failure ??= { error: e };
        }
      }
    }
    if (failure) {
      this.retryAt = this.now() + UPLOAD_BACKOFF_MS[Math.min(this.failures, UPLOAD_BACKOFF_MS.length - 1)];
      this.failures++;
      this.changed();
      throw failure.error;
    }
    this.failures = 0;
    this.retryAt = 0;
    this.changed();
    return conflicts;
  }

  /** The door has seen these conflicts. */
  async dismissConflicts(nonces: string[]): Promise<void> {
    await this.queue.dismiss(nonces);
    this.changed();
  }
}
