/*
 * Runs DoorService through offline admissions, uploads and list refreshes against an in-memory
 * backend. An admission is written to the key-value store, goes up later with its nonce, and
 * leaves the queue once the backend has answered for it; a ticket another reader took first comes
 * back as a conflict. The downloaded list decides who may enter, together with the admissions
 * still queued on this phone. A restart is imitated by building a second DoorService over the same
 * store and clock, so whatever it knows must have been stored.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValue, FakeClock } from '../../src/platform/fakes';
import {
  DoorService,
  UPLOAD_BACKOFF_MS,
  UPLOAD_BATCH,
  type DoorApi,
  type DoorListAnswer,
} from '../../src/tickets/DoorService';
import { QUEUE_KEY, CONFLICTS_KEY, type AdmissionOutcome } from '../../src/tickets/doorQueue';
import { TOTP_SECRET, doorEvent, guest, signedQr } from './doorFixture';
import { currentCode } from '../../src/tickets/rotatingCode';

/**
 * What one upload request carried. nonces and ids are built from the same list, so equal positions
 * belong to the same admission.
 */
type Sent = { eventId: string; readerId: string; nonces: string[]; ids: string[] };

/** A backend that admits each ticket once; a reader that asks again with the same nonce gets the same answer. */
function backend() {
  // admittedBy maps a ticket to the reader that took it first, and answers maps a nonce to the
  // outcome it was given. Both are needed: the first finds conflicts, the second recognises a
  // repeated request.
  const admittedBy = new Map<string, string>();
  const answers = new Map<string, AdmissionOutcome>();
  const sent: Sent[] = [];
  // The two failures differ in what the backend keeps. down throws before anything is recorded,
  // while loseAnswers lets the backend record the admissions and then drops that many answers.
  const state = { down: false, loseAnswers: 0 };
  const api: DoorApi = {
    async doorList(): Promise<DoorListAnswer> {
      if (state.down) throw { status: -1 };
      return {
        event: doorEvent(),
        guests: [guest(), guest({ id: 'c2' })].map((g) =>
          admittedBy.has(g.id) ? { ...g, status: 'checkin' as const } : g,
        ),
        version: 'v' + admittedBy.size,
      };
    },
    async uploadAdmissions(eventId, readerId, list) {
      if (state.down) throw { status: -1 };
      // Recorded before the outcomes are worked out, so a request whose answer gets lost still
      // counts as sent.
      sent.push({ eventId, readerId, nonces: list.map((a) => a.nonce), ids: list.map((a) => a.checkinId) });
      const out = list.map((a): AdmissionOutcome => {
        // The nonce is looked up before the ticket. The other way round, a retry would find its
        // own ticket already admitted and be told it conflicts with itself.
        const known = answers.get(a.nonce);
        if (known) return known;
        const first = admittedBy.get(a.checkinId);
        const o: AdmissionOutcome = first
          ? { nonce: a.nonce, result: 'conflict', reader: { name: first } }
          : { nonce: a.nonce, result: 'admitted' };
        if (!first) admittedBy.set(a.checkinId, readerId);
        answers.set(a.nonce, o);
        return o;
      });
      // the backend took them, but the answer never arrived
      if (state.loseAnswers > 0 && state.loseAnswers--) throw { status: -1 };
      return out;
    },
  };
  return { api, sent, state, admittedBy };
}

/**
 * Hands back the store and the clock with the service, so that a test can build another
 * DoorService on them or move the time.
 */
function door(kv = new MemoryKeyValue(), clock = new FakeClock()) {
  return { kv, clock, door: new DoorService(kv, clock.now) };
}

describe('the queue of offline admissions', () => {
  it('survives a restart and goes up once, with its nonces and the reader id', async () => {
    const { kv, clock, door: d } = door();
    await d.admitOffline('e1', 'c1', 'qr', 'Bea');
    await d.admitOffline('e1', 'c2', 'dni');
    const again = new DoorService(kv, clock.now);
    expect(again.queue.pending.map((a) => a.checkinId)).toEqual(['c1', 'c2']);
    expect(again.readerId).toBe(d.readerId);
    const b = backend();
    expect(await again.upload(b.api)).toEqual([]);
    // d never uploaded anything itself, so its queue in memory still holds both admissions and
    // supplies the nonces to compare with.
    expect(b.sent).toEqual([
      { eventId: 'e1', readerId: d.readerId, nonces: d.queue.pending.map((a) => a.nonce), ids: ['c1', 'c2'] },
    ]);
    expect([again.queue.pending, JSON.parse(kv.get(QUEUE_KEY)!)]).toEqual([[], []]);
  });

  it('an upload that fails keeps everything and waits longer each time; a later one sends it all', async () => {
    const { clock, door: d } = door();
    const b = backend();
    await d.admitOffline('e1', 'c1', 'qr');
    b.state.down = true;
    await expect(d.upload(b.api)).rejects.toBeTruthy();
    expect(d.uploadDue).toBe(false);
    // The first failure imposes the first wait, and once it has passed an upload is due. After the
    // second failure the same wait is no longer enough; adding the second step of
    // UPLOAD_BACKOFF_MS makes it so.
    clock.advance(UPLOAD_BACKOFF_MS[0]);
    expect(d.uploadDue).toBe(true);
    await expect(d.upload(b.api)).rejects.toBeTruthy();
    clock.advance(UPLOAD_BACKOFF_MS[0]);
    expect(d.uploadDue).toBe(false);
    clock.advance(UPLOAD_BACKOFF_MS[1]);
    await d.admitOffline('e1', 'c2', 'qr');
    b.state.down = false;
    await d.upload(b.api);
    expect([d.queue.pending.length, [...b.admittedBy.keys()]]).toEqual([0, ['c1', 'c2']]);
    // With nothing queued no upload is due, whatever the clock says.
    expect(d.uploadDue).toBe(false);
  });

  it('an answer lost on the way: the retry with the same nonces admits nothing twice and reports no conflict', async () => {
    const { door: d } = door();
    const b = backend();
    await d.admitOffline('e1', 'c1', 'qr');
    b.state.loseAnswers = 1;
    await expect(d.upload(b.api)).rejects.toBeTruthy();
    expect(d.queue.pending).toHaveLength(1);
    // The clock has not moved since the failure: upload() goes ahead when it is called, and
    // uploadDue only tells the caller whether it is time. The backend knows the nonce and repeats
    // 'admitted', so no conflict appears.
    expect(await d.upload(b.api)).toEqual([]);
    expect([d.queue.pending.length, d.queue.conflicts.length, b.sent[0].nonces]).toEqual([0, 0, b.sent[1].nonces]);
  });

  it('a ticket another door admitted first is a conflict, kept until the door has seen it', async () => {
    const { kv, clock, door: d } = door();
    const b = backend();
    // Puts c1 in another reader's hands before this door uploads. The stored value is also the
    // name the conflict reports as firstReader.
    b.admittedBy.set('c1', 'Puerta 2');
    await d.admitOffline('e1', 'c1', 'qr', 'Bea');
    await d.admitOffline('e1', 'c2', 'qr', 'Carla');
    const conflicts = await d.upload(b.api);
    expect(conflicts).toMatchObject([{ checkinId: 'c1', guestName: 'Bea', firstReader: 'Puerta 2', kind: 'conflict' }]);
    // Conflicts are stored as well as returned, so a restart before anyone has read them doesn't
    // lose them. They are dismissed by nonce, not by ticket.
    expect(new DoorService(kv, clock.now).queue.conflicts).toEqual(conflicts);
    await d.dismissConflicts([conflicts[0].nonce]);
    expect([d.queue.conflicts, JSON.parse(kv.get(CONFLICTS_KEY)!)]).toEqual([[], []]);
  });

  it('a store that refuses the admission keeps nothing: the door must not admit', async () => {
    const { kv, door: d } = door();
    kv.refuseWrites = true;
    // The rejection is the door's signal not to let the guest in. Nothing may stay in memory
    // either: an admission held only there would vanish with a restart and the ticket could be
    // used again.
    await expect(d.admitOffline('e1', 'c1', 'qr')).rejects.toThrow();
    expect([d.queue.pending, d.admittedHere('e1').has('c1')]).toEqual([[], false]);
  });

  it('a store that refuses while settling keeps the admissions for the next upload', async () => {
    const { kv, clock, door: d } = door();
    const b = backend();
    await d.admitOffline('e1', 'c1', 'qr');
    kv.refuseWrites = true;
    // The backend has already taken c1 here; only the write that would remove it from the queue
    // fails. Keeping it is harmless, because the next upload sends the same nonce and gets the
    // same answer without a conflict.
    await expect(d.upload(b.api)).rejects.toThrow();
    kv.refuseWrites = false;
    expect(new DoorService(kv, clock.now).queue.pending).toHaveLength(1);
    clock.advance(60_000);
    expect(await d.upload(b.api)).toEqual([]);
    expect(d.queue.pending).toEqual([]);
  });

  it('an admission made while an upload is on its way stays queued', async () => {
    const { door: d } = door();
    const b = backend();
    await d.admitOffline('e1', 'c1', 'qr');
    // Deliberately not awaited: c2 is queued while the request carrying c1 is under way. Settling
    // must therefore remove only the admissions that were answered, since emptying the queue would
    // lose c2.
    const going = d.upload(b.api);
    await d.admitOffline('e1', 'c2', 'qr');
    await going;
    expect(d.queue.pending.map((a) => a.checkinId)).toEqual(['c2']);
    await d.upload(b.api);
    expect(d.queue.pending).toEqual([]);
  });
});

describe('the downloaded list', () => {
  it('refreshing sends the queue first, so the list that comes back knows what this door admitted', async () => {
    const { kv, clock, door: d } = door();
    const b = backend();
    await d.open(b.api, 'e1');
    await d.admitOffline('e1', 'c1', 'qr');
    // The downloaded list still says 'buy' for c1, so this refusal comes from the admission queued
    // on this phone.
    expect(await d.decide({ kind: 'ticket', content: signedQr('e1', 'c1') })).toMatchObject({ admitted: false });
    // The upload has to come before the download. In the reverse order the list would arrive with
    // c1 still unused, the queue would then be emptied, and nothing would stop c1 from entering
    // twice.
    await d.refresh(b.api, 'e1');
    expect(d.list('e1')?.byId('c1')?.status).toBe('checkin');
    expect(d.admittedHere('e1').size).toBe(0);
    const restarted = new DoorService(kv, clock.now);
    expect([restarted.currentEvent, restarted.list('e1')?.size]).toEqual(['e1', 2]);
    expect(await restarted.decide({ kind: 'ticket', content: signedQr('e1', 'c2') })).toMatchObject({ admitted: true });
    // a ticket of an event this phone has no list of is refused as not for this door
    expect(await restarted.decide({ kind: 'ticket', content: signedQr('e2', 'c7') })).toMatchObject({
      admitted: false,
      rejection: { message: 'Usted no tiene permisos para leer este QR.' },
    });
  });

  it('an answer with no change only marks the stored list as confirmed; a restart reads the mark', async () => {
    const { kv, clock, door: d } = door();
    const b = backend();
    await d.open(b.api, 'e1');
    const text = kv.get('DOORLIST:e1');
    const unchanged = {
      ...b.api,
      // A partial answer without guests means that nothing changed, not that the list is empty.
      doorList: async () => ({ event: doorEvent(), guests: [], version: 'v9', partial: true }),
    };
    // 25 hours puts the door past one day since the download, so only the confirmation can keep
    // the list fresh.
    clock.advance(25 * 3600_000);
    await d.refresh(unchanged, 'e1');
    // The list's own text is untouched; the new time and version v9 are kept apart from it and
    // joined again when a restarted service reads the list.
    expect(kv.get('DOORLIST:e1')).toBe(text);
    const restarted = new DoorService(kv, clock.now);
    expect([restarted.list('e1')?.fetchedAt, restarted.list('e1')?.version]).toEqual([clock.now(), 'v9']);
    // a day after the download, the confirmation keeps the list from being stale
    expect(await restarted.decide({ kind: 'ticket', content: signedQr('e1', 'c1') })).toMatchObject({ admitted: true });
  });

  it('a list the store cannot hold serves from memory, and the stored one stays as it was', async () => {
    const { kv, door: d } = door();
    const b = backend();
    await d.open(b.api, 'e1');
    const before = kv.get('DOORLIST:e1');
    // Makes the next list differ from the stored one, so that refresh has something to write and
    // meets the refusal.
    b.admittedBy.set('c2', 'Puerta 2');
    kv.refuseWrites = true;
    // Resolves despite the refused write: the door works with the newer list from memory, and
    // notKept tells that a restart would bring back the older one.
    await d.refresh(b.api, 'e1');
    expect([kv.get('DOORLIST:e1'), d.notKept('e1'), d.list('e1')?.byId('c2')?.status]).toEqual([
      before,
      true,
      'checkin',
    ]);
  });

  it('signing out takes the lists off the phone and keeps the queue', async () => {
    const { kv, clock, door: d } = door();
    await d.open(backend().api, 'e1');
    await d.admitOffline('e1', 'c1', 'qr');
    await d.forgetLists();
    const after = new DoorService(kv, clock.now);
    // The lists and the current event go, but the queued admission stays, because the backend
    // hasn't heard of it yet.
    expect([after.list('e1'), after.currentEvent, kv.get('DOORLIST:e1'), after.queue.pending.length]).toEqual([
      null,
      null,
      null,
      1,
    ]);
  });
});

describe('the door through a night without connection', () => {
  it('a ticket gone after the download stays refused, whether the list came whole or as changes', async () => {
    for (const partial of [true, false]) {
      const { door: d } = door();
      const b = backend();
      await d.open(b.api, 'e1');
      const after = {
        ...b.api,
        // As changes, the answer names only the removed c2; as a whole list it must also name c1,
        // which would otherwise be missing from the new list.
        doorList: async (): Promise<DoorListAnswer> => ({
          event: doorEvent(),
          guests: [
            ...(partial ? [] : [guest()]),
            { id: 'c2', status: 'attend', amount: 0, paid: false, name: '', removed: true },
          ],
          version: 'v9',
          partial,
        }),
      };
      await d.refresh(after, 'e1');
      // partial is put into the compared object so that a failure shows which round of the loop it
      // belongs to.
      expect({ partial, verdict: await d.decide({ kind: 'ticket', content: signedQr('e1', 'c2') }) }).toMatchObject({
        partial,
        verdict: {
          admitted: false,
          rejection: { message: 'El usuario no posee entradas disponibles en este momento.' },
        },
      });
      // In the partial round c1 was not in the answer at all, and it must still be admitted:
      // absence there means unchanged.
      expect(await d.decide({ kind: 'ticket', content: signedQr('e1', 'c1') })).toMatchObject({ admitted: true });
      // An empty query finds nobody, not even the removed ticket, whose name is the empty string.
      expect(d.list('e1')?.search('')).toEqual([]);
    }
  });

  it('more admissions than one request takes go up in parts, and every one of them settles', async () => {
    const kv = new MemoryKeyValue();
    // One more than a batch is the smallest queue that needs two requests, of UPLOAD_BATCH and 1
    // admissions. It is written straight to the store, before the service that will load it is
    // built.
    const queued = Array.from({ length: UPLOAD_BATCH + 1 }, (_, i) => ({
      nonce: `nonce-${i}`,
      readerId: 'r1',
      eventId: 'e1',
      checkinId: `t${i}`,
      at: 1,
      way: 'qr',
    }));
    await kv.set(QUEUE_KEY, JSON.stringify(queued));
    const { door: d } = door(kv);
    const b = backend();
    await d.upload(b.api);
    expect(b.sent.map((s) => s.ids.length)).toEqual([UPLOAD_BATCH, 1]);
    expect(d.queue.pending).toEqual([]);
  });

  it('a door this user no longer works refuses its upload and drops its list; the other doors’ go up', async () => {
    const { kv, clock, door: d } = door();
    const b = backend();
    await d.open(b.api, 'e1');
    await d.admitOffline('e1', 'c1', 'qr');
    await d.admitOffline('e2', 'c7', 'qr');
    // Refuses both calls for e1 with 403 and passes every other event on to the normal backend, so
    // one upload meets a refusal and a success.
    const removed: DoorApi = {
      doorList: async (eventId, since) => {
        if (eventId === 'e1') throw { status: 403, data: { type: 'forbidden' } };
        return b.api.doorList(eventId, since);
      },
      uploadAdmissions: async (eventId, readerId, list) => {
        if (eventId === 'e1') throw { status: 403, data: { type: 'forbidden' } };
        return b.api.uploadAdmissions(eventId, readerId, list);
      },
    };
    await expect(d.refresh(removed, 'e1')).rejects.toMatchObject({ status: 403 });
    // e2's admission went up all the same; e1's waits, kept, for a door that may send it
    expect([...b.admittedBy.keys()]).toEqual(['c7']);
    expect(d.queue.pending.map((a) => a.checkinId)).toEqual(['c1']);
    // A 403 removes the list from memory and from the store, and the restarted service confirms
    // the latter. Without a list the door refuses c2, which it would have admitted before.
    expect([d.list('e1'), kv.get('DOORLIST:e1'), new DoorService(kv, clock.now).list('e1')]).toEqual([
      null,
      null,
      null,
    ]);
    expect(await d.decide({ kind: 'ticket', content: signedQr('e1', 'c2') })).toMatchObject({ admitted: false });
    // a failure to reach the backend keeps the list: the door goes on deciding
    await d.open(b.api, 'e1');
    b.state.down = true;
    await expect(d.refresh(b.api, 'e1')).rejects.toBeTruthy();
    expect(d.list('e1')).not.toBeNull();
  });

  it('two doors admit the same ticket; one reconnects twice: one conflict, told once, nothing lost on restart', async () => {
    const b = backend();
    // Two phones, each with its own store and clock, sharing only the backend.
    const north = door();
    const south = door();
    await north.door.admitOffline('e1', 'c1', 'qr', 'Bea');
    await south.door.admitOffline('e1', 'c1', 'dni', 'Bea');
    await north.door.upload(b.api);
    // the phone restarts before its first try, then the answer to it is lost
    const restarted = new DoorService(south.kv, south.clock.now);
    b.state.loseAnswers = 1;
    // The backend has already recorded the conflict under south's nonce when the answer is lost,
    // so the retry receives that same conflict.
    await expect(restarted.upload(b.api)).rejects.toBeTruthy();
    south.clock.advance(60_000);
    const conflicts = await restarted.upload(b.api);
    expect(conflicts).toMatchObject([{ checkinId: 'c1', kind: 'conflict', firstReader: north.door.readerId }]);
    // upload() returns only the conflicts it has just learnt of, so a further call gives none,
    // while the stored one still counts 1 until it is dismissed.
    expect(await restarted.upload(b.api)).toEqual([]);
    expect([restarted.queue.pending.length, restarted.queue.conflicts.length, b.admittedBy.size]).toEqual([0, 1, 1]);
  });

  it.each([
    ['three minutes behind', -3 * 60_000, true],
    ['two seconds behind (the download’s own delay)', -2_000, true],
    ['right', 0, true],
  ])('a door clock %s still takes the holder’s code of now, by the backend’s time', async (_what, error, admitted) => {
    const serverNow = Date.UTC(2026, 11, 25, 2, 0, 5);
    // The phone's clock is the backend's time plus the error, so in the first case it reads
    // 01:57:05 when the backend has 02:00:05.
    const clock = new FakeClock(serverNow + error);
    const kv = new MemoryKeyValue();
    const rotatingApi: DoorApi = {
      doorList: async () => ({
        event: doorEvent({ rotatingCode: true }),
        guests: [guest({ secret: TOTP_SECRET })],
        version: 'v1',
        serverTime: new Date(serverNow).toISOString(),
      }),
      uploadAdmissions: async () => [],
    };
    // This service opens the list, receives serverTime and is then dropped. The correction of the
    // clock must be stored with what it downloaded, because the next service decides without
    // asking the backend.
    await new DoorService(kv, clock.now).open(rotatingApi, 'e1');
    // after a restart, without connection, the holder's phone (right) shows the code of now
    const d = new DoorService(kv, clock.now);
    clock.advance(10_000);
    // The holder's phone is right, so its code is made for the backend's time plus the ten seconds
    // that passed, 02:00:15, not for what the door's clock shows.
    const code = currentCode(TOTP_SECRET, serverNow + 10_000);
    expect((await d.decide({ kind: 'ticket', content: signedQr('e1', 'c1', undefined, { code }) })).admitted).toBe(
      admitted,
    );
    // and a screenshot of a minute ago stays stale
    const old = currentCode(TOTP_SECRET, serverNow - 50_000);
    // This code was made for 01:59:15 while the corrected time is 02:00:15, a gap of 60 seconds.
    // Correcting the clock must not widen what the door accepts.
    expect((await d.decide({ kind: 'ticket', content: signedQr('e1', 'c1', undefined, { code: old }) })).admitted).toBe(
      false,
    );
  });
});
