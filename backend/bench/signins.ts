// Sign-in under a flood of anonymous work: 300 sign-ups and 300 password restores sent at once (as from as
// many addresses, so the limits per address do not stop them), while one person signs in again and again.
// Prints the sign-in's times alone and during the flood, and how the flood was answered: served, or refused
// at once (503) when the hashing lane's waiting list was full.
//
//   node --import tsx backend/bench/signins.ts
import { randomBytes } from 'node:crypto';
import { buildService } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { loadSettings } from '../src/settings.ts';

const flood = Number(process.env.BENCH_FLOOD || 300);
const settings = loadSettings({
  SANDBOX: '1',
  DATA_DIR: 'memory',
  TOKEN_SECRET: randomBytes(32).toString('hex'),
  LOG_LEVEL: 'silent',
  LIMITS_PER_ADDRESS: 'off',
  PORT: '0',
});
const database = await openDatabase(settings);
const service = await buildService({ settings, database, logger: false });
await service.app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(service.app.server.address() as { port: number }).port}`;
const post = (path: string, body: object) =>
  fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

// The person who signs in: an account made through the operations themselves.
const email = 'vuelve@velurana.com.ar';
await post('/api/signin', { email, name: 'Vuelve Siempre', password: 'clave-de-siempre' });
const mail = await (await fetch(`${base}/sandbox/mail?to=${encodeURIComponent(email)}`)).json();
const code = /\b(\d{6})\b/.exec(mail[0].text)![1];
await post('/api/signin/validation', { email, password: 'clave-de-siempre', validationCode: code });

async function signIns(n: number) {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const res = await post('/api/login', { email, password: 'clave-de-siempre' });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}
const summary = (t: number[]) =>
  `median ${t[Math.floor(t.length / 2)]!.toFixed(0)} ms, p90 ${t[Math.floor(t.length * 0.9)]!.toFixed(0)} ms, max ${t.at(-1)!.toFixed(0)} ms`;

await signIns(5);
const alone = await signIns(30);

const outcomes = new Map<string, number>();
const started = performance.now();
const floodDone = Promise.all(
  Array.from({ length: flood }, (_, i) => [
    post('/api/signin', { email: `anonimo${i}@prueba.com.ar`, name: 'Anónimo', password: `clave-${i}` }),
    post('/api/login/restorePassword', { email: i % 2 ? email : `nadie${i}@prueba.com.ar` }),
  ])
    .flat()
    .map(async (p) => {
      const res = await p;
      await res.arrayBuffer();
      outcomes.set(String(res.status), (outcomes.get(String(res.status)) ?? 0) + 1);
    }),
).then(() => performance.now() - started);
const during = await signIns(30);
const floodMs = await floodDone;

console.log(`sign-in alone:            ${summary(alone)}`);
console.log(`sign-in during the flood: ${summary(during)}`);
console.log(
  `flood of ${flood} sign-ups and ${flood} restores answered in ${floodMs.toFixed(0)} ms: ${[...outcomes]
    .map(([s, n]) => `${n} × ${s}`)
    .join(', ')}`,
);
console.log(`hashing lanes: ${JSON.stringify(service.ctx.passwords.load())}`);
await service.close();
