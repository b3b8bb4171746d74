/*
 * Checks what a door decides with nothing but a downloaded list, a clock value and the content of
 * a QR or identity card. The cases hand a scan and a context (list, ids admitted here, reader,
 * now) to offlineVerdict and compare one string: the ticket id if admitted, the message if
 * refused. Time is passed in as a number, so list ages and code windows are computed from NOW. The
 * closing block covers the list itself: storing and parsing it as text, searching it and merging
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { offlineVerdict, STALE_CODE, STALE_LIST, DOOR_LIST_MAX_AGE_MS } from '../../src/tickets/offlineDoor';
import { codeIsFresh, currentCode, msUntilNextCode } from '../../src/tickets/rotatingCode';
import { DoorList } from '../../src/tickets/doorList';
import { RETRY } from '../../src/tickets/doorRejections';
import { OTHER_KEY, TOTP_SECRET, doorEvent, doorList, guest, signedQr } from './doorFixture';

/**
 * Falls exactly on a 20-second boundary, which the window tests rely on: NOW + 19_999 is still in
 * the same window and NOW + 20_000 opens the next.
 */
const NOW = Date.UTC(2024, 4, 16, 2, 0, 0);
const FRESH = NOW - 10 * 60_000;

/** HOTP of RFC 4226 over the 20-second counter, computed apart from the app's code. */
function hotp(secretAscii: string, at: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 20_000)));
  const mac = createHmac('sha1', Buffer.from(secretAscii)).update(counter).digest();
  // The low four bits of the last byte pick an offset from 0 to 15, so the four bytes read from
  // there end at index 18 at most, inside the 20-byte SHA-1 result.
  const off = mac[mac.length - 1] & 0xf;
  // Clearing the top bit keeps the number within 31 bits, and the padding keeps leading zeros: a
  // remainder of 4711 becomes '004711'.
  return String((mac.readUInt32BE(off) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

describe('the rotating ticket code', () => {
  it('is the 20-second HOTP of the secret: current and previous window pass, older and later do not', () => {
    const code = currentCode(TOTP_SECRET, NOW);
    expect(code).toBe(hotp('12345678901234567890', NOW));
    expect(codeIsFresh(TOTP_SECRET, code, NOW)).toBe(true);
    // The code belongs to window k. Here the clock is in k + 1 and the code counts as the previous
    // one; at NOW + 40_000 it is in k + 2 and the code is two windows old.
    expect(codeIsFresh(TOTP_SECRET, code, NOW + 20_000)).toBe(true);
    expect(codeIsFresh(TOTP_SECRET, code, NOW + 40_000)).toBe(false);
    expect(codeIsFresh(TOTP_SECRET, currentCode(TOTP_SECRET, NOW + 20_000), NOW)).toBe(false);
    expect(codeIsFresh(TOTP_SECRET, currentCode(TOTP_SECRET, NOW), NOW + 19_999)).toBe(true);
  });

  it('changes on the 20-second mark and refuses what is not a code', () => {
    expect(msUntilNextCode(NOW + 5_000)).toBe(15_000);
    expect(currentCode(TOTP_SECRET, NOW + 19_999)).toBe(currentCode(TOTP_SECRET, NOW));
    expect(currentCode(TOTP_SECRET, NOW + 20_000)).not.toBe(currentCode(TOTP_SECRET, NOW));
    for (const bad of [undefined, 123456, '', '12345', 'abcdef'])
      expect(codeIsFresh(TOTP_SECRET, bad, NOW)).toBe(false);
    // A secret that can't be decoded makes the code stale rather than throwing.
    expect(codeIsFresh('not base32!', '123456', NOW)).toBe(false);
  });
});

describe('the offline verdict', () => {
  // The guests past the first each set up a refusal or a choice: c2 is already in, c3 holds an
  // unpaid list place, c4 has no entries, c5 and c6 share a card with one of them used, and c7 and
  // c8 share a card with both open.
  const list = doorList(
    [
      guest(),
      guest({ id: 'c2', status: 'checkin', name: 'Carla' }),
      guest({ id: 'c3', status: 'attend', paid: false, name: 'Dani', dniKey: 'k-dani' }),
      guest({ id: 'c4', amount: 0, name: 'Eva', dniKey: 'k-eva' }),
      guest({ id: 'c5', name: 'Fede', dniKey: 'k-fede' }),
      guest({ id: 'c6', name: 'Fede', dniKey: 'k-fede', status: 'checkin' }),
      guest({ id: 'c7', name: 'Gabi', dniKey: 'k-gabi' }),
      guest({ id: 'c8', name: 'Gabi', dniKey: 'k-gabi' }),
    ],
    FRESH,
  );
  const stale = doorList([guest()], NOW - DOOR_LIST_MAX_AGE_MS - 1);
  const ticket = (id: string, extra = {}) => ({
    kind: 'ticket' as const,
    content: signedQr('e1', id, undefined, extra),
  });
  const me = { name: 'Puerta 1' };
  // c9 is in the set but not on the list, so its refusal can come only from what this door
  // remembers. A row's own members replace these defaults.
  const ctx = (over = {}) => ({ list, admittedHere: new Set(['c9']), me, now: NOW, ...over });

  // what was read, the context, admitted, the message (or the admitted ticket)
  it.each([
    ['a valid ticket of this event', ticket('c1'), {}, true, 'c1'],
    ['a signed ticket sold after the download', ticket('c99'), {}, true, 'c99'],
    ['a guest-list place', ticket('c3'), {}, true, 'c3'],
    [
      'a ticket of another event',
      { kind: 'ticket', content: signedQr('e2', 'c1') },
      {},
      false,
      'Usted no tiene permisos para leer este QR.',
    ],
    ['no list on this phone', ticket('c1'), { list: null }, false, RETRY],
    [
      'a forged signature',
      { kind: 'ticket', content: signedQr('e1', 'c1', OTHER_KEY) },
      {},
      false,
      'La entrada no es válida o está vinculada a un evento inexistente. Contactese con Velurana.',
    ],
    [
      'a signature of another ticket',
      { kind: 'ticket', content: { ...signedQr('e1', 'c1'), data: 'c5' } },
      {},
      false,
      'La entrada no es válida o está vinculada a un evento inexistente. Contactese con Velurana.',
    ],
    ['an unsigned code', { kind: 'ticket', content: { data: 'c1' } }, {}, false, RETRY],
    ['admitted here before', ticket('c9'), {}, false, 'La entrada ya fue utilizada.'],
    ['admitted before the download', ticket('c2'), {}, false, 'La entrada ya fue utilizada.'],
    [
      'a ticket without entries left',
      ticket('c4'),
      {},
      false,
      'El usuario no posee entradas disponibles en este momento.',
    ],
    ['a stale list', ticket('c1'), { list: stale }, false, STALE_LIST],
    ['a known identity card', { kind: 'dni', dniKey: 'k-dani' }, {}, true, 'c3'],
    ['an identity card with one used and one open ticket', { kind: 'dni', dniKey: 'k-fede' }, {}, true, 'c5'],
    [
      'an unknown identity card',
      { kind: 'dni', dniKey: 'k-nobody' },
      {},
      false,
      'No existe un usuario con ese DNI configurado',
    ],
    [
      'an identity card without entries left',
      { kind: 'dni', dniKey: 'k-eva' },
      {},
      false,
      'El usuario no posee entradas disponibles en este momento.',
    ],
    [
      'an identity card with two open tickets',
      { kind: 'dni', dniKey: 'k-gabi' },
      {},
      false,
      'Debe leer el QR de la app. El usuario posee más de un evento vigente.',
    ],
    [
      'an identity card admitted here',
      { kind: 'dni', dniKey: 'k-dani' },
      { admittedHere: new Set(['c3']) },
      false,
      'La entrada ya fue utilizada.',
    ],
    ['an identity card, stale list', { kind: 'dni', dniKey: 'k-dani' }, { list: stale }, false, STALE_LIST],
    ['an identity card, no list', { kind: 'dni', dniKey: 'k-dani' }, { list: null }, false, RETRY],
  ] as const)('%s', (_what, scan, over, admitted, expected) => {
    const verdict = offlineVerdict(scan as never, ctx(over));
    expect(verdict.admitted).toBe(admitted);
    if (verdict.admitted) expect(verdict.checkinId).toBe(expected);
    else expect(verdict.rejection.message).toBe(expected);
  });

  it('a ticket admitted here names this door as its reader; the list alone names nobody', () => {
    // Both tickets are used, but only an admission made at this door knows who read it; c2's
    // status came with the download.
    const here = offlineVerdict(ticket('c9'), ctx());
    const before = offlineVerdict(ticket('c2'), ctx());
    expect(here).toMatchObject({ admitted: false, rejection: { used: true, reader: me } });
    expect(before).toMatchObject({ admitted: false, rejection: { used: true, reader: undefined } });
  });

  it('lists closed: a list place is not admitted', () => {
    const closed = doorList(
      [guest({ id: 'c3', status: 'attend', paid: false })],
      FRESH,
      doorEvent({ lists: { enabled: false } }),
    );
    expect(offlineVerdict(ticket('c3'), ctx({ list: closed }))).toMatchObject({ admitted: false });
  });

  describe('with rotating codes', () => {
    const rotating = doorList([guest({ secret: TOTP_SECRET })], FRESH, doorEvent({ rotatingCode: true }));
    const c = (code: string | undefined) => offlineVerdict(ticket('c1', { code }), ctx({ list: rotating }));
    // Going back 20 seconds lands in the previous window and passes; 60 seconds is three windows
    // back.
    it.each([
      ['the code of now', currentCode(TOTP_SECRET, NOW), true],
      ['the code of the window before', currentCode(TOTP_SECRET, NOW - 20_000), true],
      ['a screenshot a minute old', currentCode(TOTP_SECRET, NOW - 60_000), false],
      ['no code at all', undefined, false],
    ])('%s', (_what, code, admitted) => {
      const v = c(code);
      expect(v.admitted).toBe(admitted);
      if (!v.admitted) expect(v.rejection.message).toBe(STALE_CODE);
    });

    it('a ticket missing from the list cannot show a checkable code and is refused', () => {
      // c99 is admitted when codes don't rotate. Here a code needs the guest's secret from the
      // list to be compared with, and c99 has no row, so even six digits get STALE_CODE.
      const v = offlineVerdict(ticket('c99', { code: '123456' }), ctx({ list: rotating }));
      expect(v).toMatchObject({ admitted: false, rejection: { message: STALE_CODE } });
    });
  });
});

describe('a code made up or altered, read without connection', () => {
  // Letters stand in the order of their six-bit base64url values, so index ^ 1 changes just the
  // lowest bit: A (0) becomes B (1). In a last letter with spare bits the decoded bytes stay the
  // same, yet the verdict must refuse the altered spelling.
  const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const list = doorList([guest(), guest({ id: 'c2', name: 'Carla' })], FRESH);
  const rotating = doorList([guest({ secret: TOTP_SECRET })], FRESH, doorEvent({ rotatingCode: true }));
  const ctx = { list, admittedHere: new Set<string>(), now: NOW };
  // a ticket (sold after the download) whose signature holds a letter the standard alphabet writes otherwise
  const id = Array.from({ length: 50 }, (_, i) => `x${i}`).find((x) =>
    /[-_]/.test((signedQr('e1', x) as { sig: string }).sig),
  )!;
  // The id was picked for a signature with - or _ in it; without one, the row in the standard
  // alphabet would hold an unchanged signature and be admitted.
  const qr = signedQr('e1', id) as { data: string; event: string; sig: string };
  const flipByte = (sig: string) => {
    const bytes = Buffer.from(sig, 'base64url');
    bytes[10] ^= 1;
    return bytes.toString('base64url');
  };
  const NOT_VALID = 'La entrada no es válida o está vinculada a un evento inexistente. Contactese con Velurana.';
  const sig1 = (signedQr('e1', 'c1') as { sig: string }).sig;

  // what the QR holds, as text, and the verdict: the admitted ticket or the message
  it.each([
    ['its own signature', JSON.stringify(qr), id],
    ['one bit of the signature flipped', JSON.stringify({ ...qr, sig: flipByte(qr.sig) }), NOT_VALID],
    [
      'the spare bits of its last letter changed',
      JSON.stringify({ ...qr, sig: qr.sig.slice(0, -1) + LETTERS[LETTERS.indexOf(qr.sig.at(-1)!) ^ 1] }),
      NOT_VALID,
    ],
    ['padded with "=="', JSON.stringify({ ...qr, sig: qr.sig + '==' }), NOT_VALID],
    [
      'in the standard alphabet',
      JSON.stringify({ ...qr, sig: qr.sig.replace(/-/g, '+').replace(/_/g, '/') }),
      NOT_VALID,
    ],
    ['an empty signature', JSON.stringify({ ...qr, sig: '' }), NOT_VALID],
    ['a 10 kB signature', JSON.stringify({ ...qr, sig: 'A'.repeat(10_240) }), NOT_VALID],
    [
      'the signature of another event’s ticket with this event’s id',
      JSON.stringify({ ...signedQr('e2', 'c1'), event: 'e1' }),
      NOT_VALID,
    ],
    ['extra members', JSON.stringify({ ...qr, type: 'ticket', extra: [1, 2] }), id],
    ['the id as a number', JSON.stringify({ ...qr, data: 1 }), RETRY],
    ['the signature as a number', JSON.stringify({ ...qr, sig: 1 }), RETRY],
    // the last of a repeated member counts, as everywhere JSON is read: here the other ticket's id
    ['a repeated "data"', `{"data":"c1","data":"c2","event":"e1","sig":"${sig1}"}`, NOT_VALID],
    ['the code inside "__proto__"', `{"__proto__":${JSON.stringify(qr)}}`, RETRY],
    ['"__proto__" beside the code', `{"__proto__":{"rotatingCode":false},${JSON.stringify(qr).slice(1)}`, id],
  ])('%s', (_what, text, expected) => {
    // JSON.parse creates __proto__ as an ordinary own member, so a code wrapped in it leaves the
    // outer object with no data, event or sig of its own.
    const verdict = offlineVerdict({ kind: 'ticket', content: JSON.parse(text) }, ctx);
    expect(verdict.admitted ? verdict.checkinId : verdict.rejection.message).toBe(expected);
    // A fresh object would show rotatingCode if reading the content had copied it on to
    // Object.prototype.
    expect(({} as Record<string, unknown>).rotatingCode).toBeUndefined();
  });

  // The last two rows carry the same fresh code and differ only in admittedHere, which decides
  // between the used message and admission.
  it.each([
    ['the window before that (a screenshot)', currentCode(TOTP_SECRET, NOW - 40_000), new Set<string>(), STALE_CODE],
    ['the next window (a phone clock ahead)', currentCode(TOTP_SECRET, NOW + 20_000), new Set<string>(), STALE_CODE],
    [
      'a fresh code of a ticket admitted here',
      currentCode(TOTP_SECRET, NOW),
      new Set(['c1']),
      'La entrada ya fue utilizada.',
    ],
    ['a fresh code', currentCode(TOTP_SECRET, NOW), new Set<string>(), 'c1'],
  ])('rotating: %s', (_what, code, admittedHere, expected) => {
    const verdict = offlineVerdict(
      { kind: 'ticket', content: signedQr('e1', 'c1', undefined, { code }) },
      { list: rotating, admittedHere, now: NOW },
    );
    expect(verdict.admitted ? verdict.checkinId : verdict.rejection.message).toBe(expected);
  });

  // The list was fetched ten minutes before NOW, so the first clock puts its age 11 minutes over
  // the limit. The second makes the age minus two hours, which counts as stale too, not as very
  // new.
  it.each([
    ['a day and a minute after the download', NOW + DOOR_LIST_MAX_AGE_MS + 60_000, STALE_LIST],
    ['a door clock set two hours back', FRESH - 2 * 3600_000, STALE_LIST],
    ['the same night', NOW, 'c1'],
  ])('the list at %s', (_what, now, expected) => {
    const verdict = offlineVerdict({ kind: 'ticket', content: signedQr('e1', 'c1') }, { ...ctx, now });
    expect(verdict.admitted ? verdict.checkinId : verdict.rejection.message).toBe(expected);
  });
});

describe('the stored door list', () => {
  const list = doorList(
    [
      guest({ rrpp: { name: 'Rita', picture: 'r.jpg' }, picture: 'b.jpg', secret: TOTP_SECRET, dniKey: 'k1' }),
      guest({ id: 'c2', name: 'José Núñez', dni: '27.333.444', rrpp: { name: 'Rita', picture: 'r.jpg' } }),
      guest({ id: 'c3', name: 'Ana Josefina Ruiz', dni: '' }),
    ],
    FRESH,
  );

  it('reads back what it stored, promoters kept once', () => {
    const text = list.serialize();
    const back = DoorList.parse(text)!;
    expect(back.byId('c1')).toEqual(list.byId('c1'));
    expect(back.byId('c1')).toMatchObject({ rrpp: { name: 'Rita', picture: 'r.jpg' }, secret: TOTP_SECRET });
    expect(back.byDniKey('k1').map((g) => g.id)).toEqual(['c1']);
    // c1 and c2 name the same promoter, who is written once and put back on each guest when
    // parsing.
    expect(JSON.parse(text).rrpps).toHaveLength(1);
    expect([back.size, back.fetchedAt, back.version]).toEqual([3, FRESH, 'v1']);
  });

  // Case, accents and dots in the number don't count, and all words must match in any order:
  // 'jose' finds José and Josefina, while 'NUÑEZ jose' leaves only c2. A blank query finds nobody
  // instead of everybody.
  it.each([
    ['jose', ['c2', 'c3']],
    ['NUÑEZ jose', ['c2']],
    ['27333', ['c2']],
    ['27.333.4', ['c2']],
    ['3011', ['c1']],
    ['  ', []],
    ['zzz', []],
  ])('search %j', (q, ids) => {
    expect(list.search(q).map((g) => g.id)).toEqual(ids);
  });

  it('a change replaces the ticket it names; damaged or foreign texts read as no list', () => {
    // Merging takes the given time and version, so it also renews the age that offlineVerdict
    // judges; size stays 3 because c2 is replaced, not added.
    const merged = list.merged([guest({ id: 'c2', status: 'checkin', name: 'José Núñez' })], NOW, 'v2');
    expect([merged.byId('c2')?.status, merged.size, merged.version, merged.fetchedAt]).toEqual([
      'checkin',
      3,
      'v2',
      NOW,
    ]);
    // A different v, a bare array and text that isn't JSON all give null, the same value
    // offlineVerdict takes as having no list on the phone.
    for (const bad of [null, '', 'nope', '{"v":2,"rows":[]}', '[]']) expect(DoorList.parse(bad)).toBeNull();
  });
});
