// `npm run bench`: every benchmark in turn; a failed one is reported and the others still run.
// Each entry is a script run with Node from the repository root; `node` holds extra Node options
// (for instance ['--import', 'tsx'] for a TypeScript script).
import { ensureInstalled, root, run } from './lib.mjs';

const benchmarks = [
  { name: 'app: cold start and first-screen JavaScript', script: 'app/bench/coldstart.mjs' },
  { name: 'app: the Eventos tab drawing 500 markers and 500 cards', script: 'app/bench/map.mjs' },
  {
    name: 'app: door verdicts without connection over 20,000 downloaded tickets',
    script: 'app/bench/offlineDoor.mjs',
    node: ['--import', 'tsx'],
  },
  {
    name: 'backend: map search and event lists over a city of 100,000 events',
    script: 'backend/bench/events.ts',
    node: ['--import', 'tsx'],
  },
  {
    name: 'backend: sign-in while 300 anonymous sign-ups and 300 restores arrive at once',
    script: 'backend/bench/signins.ts',
    node: ['--import', 'tsx'],
  },
  {
    name: 'backend: creating a weekly series of a year with tables',
    script: 'backend/bench/createEvent.ts',
    node: ['--import', 'tsx'],
  },
  {
    name: 'backend: 500 card purchases at once for the 100 tickets of one event',
    script: 'backend/bench/purchases.ts',
    node: ['--import', 'tsx'],
  },
  {
    name: 'backend: door admissions at 32 doors at once among 100,000 issued tickets',
    script: 'backend/bench/door.ts',
    node: ['--import', 'tsx'],
  },
  {
    name: 'backend: a door back online uploads 5,000 admissions made without connection',
    script: 'backend/bench/doorUploads.ts',
    node: ['--import', 'tsx'],
  },
];

ensureInstalled();
const failed = [];
for (const b of benchmarks) {
  console.log(`\n=== ${b.name} ===`);
  if (run(process.execPath, [...(b.node ?? []), b.script], { cwd: root }) !== 0) failed.push(b.name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
