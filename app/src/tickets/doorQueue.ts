// Admissions made without connection, kept on the phone until the backend has taken them. Each carries a nonce,
// so that sending it again after a lost answer is the same admission, never a second one; an admission leaves
// the queue only once the backend has answered for it, so a failed upload, a closed app or a dead battery loses
// none.
import type { KeyValuePort } from '../platform/ports';

/** How the door admitted: a ticket's code, an identity card, or by hand from the guest search. */
export type AdmissionWay = 'qr' | 'dni' | 'hand';

export interface QueuedAdmission {
  nonce: string;
  readerId: string;
  eventId: string;
  checkinId: string;
  /** when the door admitted (milliseconds) */
  at: number;
  way: AdmissionWay;
  /** what the door showed, to name the guest in a conflict */
  guestName?: string;
}

/** The backend's word on one admission. */
export type AdmissionOutcome =
  | { nonce: string; result: 'admitted' }
  /** the ticket had been admitted before, by another door or earlier */
  | { nonce: string; result: 'conflict'; reader?: { name?: string; picture?: { url?: string } }; at?: string }
  /** the backend refuses it for good (no such ticket, no right at the event) */
  | { nonce: string; result: 'refused'; reason?: string };

/** A conflict the door is told of: the ticket it admitted without connection had been admitted elsewhere. */
export interface DoorConflict {
  nonce: string;
  eventId: string;
  checkinId: string;
  guestName?: string;
  /** when this door admitted it */
  at: number;
  /** who admitted it first, when the backend says */
  firstReader?: string;
  kind: 'conflict' | 'refused';
}

export const QUEUE_KEY = 'DOORQUEUE';
export const CONFLICTS_KEY = 'DOORCONFLICTS';

function readList<T>(kv: KeyValuePort, key: string): T[] {
  try {
    const v = JSON.parse(kv.get(key) ?? '[]') as unknown;
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

/**
 * The queue and the conflicts it ended in, both in the store. Changes run one after another, each on the lists
 * the one before left and kept in memory only once the store has them, so a change never undoes another and
 * memory never holds what the next start would not find.
 */
export class DoorQueue {
  private items: QueuedAdmission[];
  private conflictList: DoorConflict[];
  private changes: Promise<unknown> = Promise.resolve();

  constructor(private readonly kv: KeyValuePort) {
    this.items = readList(kv, QUEUE_KEY);
    this.conflictList = readList(kv, CONFLICTS_KEY);
  }

  get pending(): readonly QueuedAdmission[] {
    return this.items;
  }

  get conflicts(): readonly DoorConflict[] {
    return this.conflictList;
  }

  pendingFor(eventId: string): QueuedAdmission[] {
    return this.items.filter((a) => a.eventId === eventId);
  }

  private change<T>(run: () => Promise<T>): Promise<T> {
    const done = this.changes.then(run);
    this.changes = done.catch(() => undefined);
    return done;
  }

  /** Keeps the admission; resolves once it is in the store, rejects (and keeps nothing) when the store refuses. */
  add(a: QueuedAdmission): Promise<void> {
    return this.change(async () => {
      const next = [...this.items.filter((x) => x.nonce !== a.nonce), a];
      await this.kv.set(QUEUE_KEY, JSON.stringify(next));
      this.items = next;
    });
  }

  /**
   * Applies the backend's answer: answered admissions leave the queue, conflicts and refusals are kept for the
   * door to see; admissions the answer does not name stay for the next upload. Resolves with the new conflicts.
   */
  settle(outcomes: AdmissionOutcome[]): Promise<DoorConflict[]> {
    return this.change(async () => {
      const byNonce = new Map(outcomes.map((o) => [o.nonce, o]));
      const fresh: DoorConflict[] = [];
      for (const a of this.items) {
        const o = byNonce.get(a.nonce);
        if (!o || o.result === 'admitted' || this.conflictList.some((c) => c.nonce === a.nonce)) continue;
        fresh.push({
          nonce: a.nonce,
          eventId: a.eventId,
          checkinId: a.checkinId,
          guestName: a.guestName,
          at: a.at,
          firstReader: o.result === 'conflict' ? o.reader?.name : undefined,
          kind: o.result,
        });
      }
      const rest = this.items.filter((a) => !byNonce.has(a.nonce));
      if (rest.length === this.items.length) return [];
      // the conflicts are kept before the queue lets go of them: a refused write loses neither
      if (fresh.length) {
        const conflicts = [...this.conflictList, ...fresh];
        await this.kv.set(CONFLICTS_KEY, JSON.stringify(conflicts));
        this.conflictList = conflicts;
      }
      await this.kv.set(QUEUE_KEY, JSON.stringify(rest));
      this.items = rest;
      return fresh;
    });
  }

  /** The door has seen these conflicts. */
  dismiss(nonces: string[]): Promise<void> {
    return this.change(async () => {
      const rest = this.conflictList.filter((c) => !nonces.includes(c.nonce));
      await this.kv.set(CONFLICTS_KEY, JSON.stringify(rest));
      this.conflictList = rest;
    });
  }
}
