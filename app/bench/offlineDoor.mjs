// The door without connection over a downloaded list of 20,000 tickets: the list's size in the store, the time
// to read it back into its indexes (a restart of the app), and the verdicts per second with their p50/p99 for
// signed ticket codes, screenshot-proof codes and identity cards, each verdict with its admission queued in
// the store as the reader does. Run: node --import tsx app/bench/offlineDoor.mjs
import { performance } from 'node:perf_hooks';
import { ed25519 } from '@noble/curves/ed25519.js';
import { DoorService, dniKey } from '../src/tickets/DoorService.ts';
import { DoorList } from '../src/tickets/doorList.ts';
import { signedTicketText } from '../src/tickets/offlineDoor.ts';
import { currentCode } from '../src/tickets/rotatingCode.ts';

const GUESTS = Number(process.env.BENCH_GUESTS ?? 20_000);
const SCANS = Number(process.env.BENCH_SCANS ?? 2_000);

/** The key-value port as the phone's store, in memory. */
class MemoryStore {
  values = new Map();
  get(k) {
    return this.values.has(k) ? this.values.get(k) : null;
  }
  async set(k, v) {
    this.values.set(k, v);
  }
  async remove(k) {
    this.values.delete(k);
  }
}

const b64url = (bytes) => Buffer.from(bytes).toString('base64url');
const secretKey = new Uint8Array(32).map((_, i) => (i * 7 + 3) & 0xff);
const publicKey = b64url(ed25519.getPublicKey(secretKey));
const FIRST = ['Ana', 'Bea', 'Carla', 'Dani', 'Eva', 'Fede', 'Gabi', 'Hugo', 'Inés', 'José', 'Lucía', 'Martín'];
const LAST = ['Pérez', 'Gómez', 'Núñez', 'Rodríguez', 'Fernández', 'López', 'Díaz', 'Martínez', 'Sosa', 'Romero'];
const id = (i) => `${(0x10000000 + i).toString(16)}-4a1b-4c2d-8e3f-${(0x100000000000 + i).toString(16)}`;
const base32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const secret = (i) => Array.from({ length: 32 }, (_, k) => base32[(i * 31 + k * 17) % 32]).join('');
const dniText = (i) =>
  `00${400000000 + i}@${LAST[i % 10].toUpperCase()}@${FIRST[i % 12].toUpperCase()}@F@${20000000 + i}@A@01/01/1990@01/01/2020@200`;

function guests(rotating) {
  return Array.from({ length: GUESTS }, (_, i) => ({
    id: id(i),
    status: i % 10 === 0 ? 'attend' : 'buy',
    amount: 1 + (i % 3),
    paid: i % 10 !== 0,
    name: `${FIRST[i % 12]} ${LAST[(i * 7) % 10]} ${LAST[(i * 3) % 10]}`,
    picture: `https://img.velurana.com.ar/u/${id(i)}.jpg`,
    dni: String(20000000 + i),
    birth: new Date(1985 + (i % 20), i % 12, 1 + (i % 28)).toISOString(),
    gender: i % 2 ? 'Femenino' : 'Masculino',
    rrpp: i % 4 ? { name: `RRPP ${i % 40}`, picture: `https://img.velurana.com.ar/r/${i % 40}.jpg` } : undefined,
    secret: rotating ? secret(i) : undefined,
    dniKey: dniKey(dniText(i)),
  }));
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function run(label, rotating, kind) {
  const kv = new MemoryStore();
  const now = Date.now();
  const event = {
    _id: 'e1',
    name: 'Fiesta',
    place: 'Club',
    from: new Date(now).toISOString(),
    lists: { enabled: true },
    publicKey,
    rotatingCode: rotating,
  };
  const list = DoorList.build(event, guests(rotating), now, 'v1');
  await kv.set('DOORLIST:e1', list.serialize());
  await kv.set('DOOREVENT', 'e1');
  const bytes = Buffer.byteLength(kv.get('DOORLIST:e1'));

  const t0 = performance.now();
  const door = new DoorService(kv, () => Date.now());
  door.list('e1');
  const loadMs = performance.now() - t0;

  // distinct tickets, spread over the list; codes made before the clock starts
  const picks = Array.from({ length: SCANS }, (_, k) => (k * 9973) % GUESTS);
  const scans = picks.map((i) => {
    if (kind === 'dni') return { kind: 'dni', dniKey: dniKey(dniText(i)), text: dniText(i) };
    const sig = b64url(ed25519.sign(new TextEncoder().encode(signedTicketText('e1', id(i))), secretKey));
    return { kind: 'ticket', content: { data: id(i), event: 'e1', sig } };
  });

  // what the reader does: the code of the moment read off the screen, the digest of a card's text
  const read = (s, k) =>
    s.kind === 'dni'
      ? { kind: 'dni', dniKey: dniKey(s.text) }
      : rotating
        ? { kind: 'ticket', content: { ...s.content, code: currentCode(secret(picks[k]), Date.now()) } }
        : s;
  const measure = async (keep) => {
    const times = [];
    let admitted = 0;
    const start = performance.now();
    for (let k = 0; k < scans.length; k++) {
      const t = performance.now();
      const v = door.decide(read(scans[k], k));
      if (v.admitted) {
        if (keep) await door.admitOffline('e1', v.checkinId, kind === 'dni' ? 'dni' : 'qr', v.guest?.name);
        admitted++;
      }
      times.push(performance.now() - t);
    }
    const perS = scans.length / ((performance.now() - start) / 1000);
    times.sort((a, b) => a - b);
    return { perS, p50: quantile(times, 0.5), p99: quantile(times, 0.99), admitted };
  };
  const alone = await measure(false);
  const kept = await measure(true);
  const f = (r) => `${r.perS.toFixed(0).padStart(6)}/s p50 ${r.p50.toFixed(2)} ms p99 ${r.p99.toFixed(2)} ms`;
  console.log(
    `${label.padEnd(32)} verdict ${f(alone)} | with the admission queued ${f(kept)} (${kept.admitted}/${SCANS} admitted)`,
  );
  return { bytes, loadMs };
}

console.log(
  `offline door: ${GUESTS.toLocaleString('en')} downloaded tickets, ${SCANS.toLocaleString('en')} scans each`,
);
const plain = await run('signed ticket codes', false, 'ticket');
const rotating = await run('screenshot-proof codes (TOTP)', true, 'ticket');
await run('identity cards (SHA-256 lookup)', false, 'dni');
const mb = (b) => (b / 1024 / 1024).toFixed(2);
console.log(
  `stored list: ${mb(plain.bytes)} MB (${mb(rotating.bytes)} MB with the codes' secrets); ` +
    `read back with its indexes in ${plain.loadMs.toFixed(0)} ms (${rotating.loadMs.toFixed(0)} ms)`,
);
