// Password hashing with bounded work. argon2 runs on Node's small worker pool (UV_THREADPOOL_SIZE, 4 by default)
// and takes some 50 ms and 64 MB per run, so unbounded anonymous work would queue every sign-in behind it.
// Two lanes share the pool: checks of existing accounts' passwords, and the hashing of passwords that anybody
// can ask for (sign-ups, restores, pending accounts). Each lane runs a few at once and keeps a short waiting
// list; a request that finds its lane's list full is refused at once instead of waiting.
import argon2 from 'argon2';
import { availableParallelism } from 'node:os';
import { Unavailable } from './outcomes.ts';

export type Lane = 'signIn' | 'signUp';

export interface LaneLimits {
  /** argon2 runs at the same time */
  running: number;
  /** requests waiting for a free run; one more is refused */
  waiting: number;
}

export interface PasswordHasher {
  hash(lane: Lane, password: string): Promise<string>;
  /** False for a wrong password, a missing hash or a hash that cannot be read. */
  verify(lane: Lane, hash: string | null, password: string): Promise<boolean>;
  /** Runs and waiting requests per lane, for the benchmark. */
  load(): Record<Lane, { running: number; waiting: number }>;
}

export const busy = () =>
  new Unavailable('busy', 'Hay muchas personas ingresando en este momento. Probá de nuevo en unos segundos.');

/** A fixed number of jobs at once and a bounded waiting list; a job beyond both is refused. */
export class WorkQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limits: LaneLimits) {}

  get load() {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.running) this.running++;
    else if (this.waiting.length < this.limits.waiting)
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    else throw busy();
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, so nobody overtakes the waiting list.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * Limits that leave one thread of the worker pool to everything else (compression, files, crypto), and give
 * sign-ins of existing accounts at least as many runs as anonymous hashing.
 */
export function defaultLaneLimits(
  poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4,
  cores = availableParallelism(),
): Record<Lane, LaneLimits> {
  const usable = Math.max(2, Math.min(poolSize - 1, cores));
  const signIn = Math.ceil(usable / 2);
  const signUp = Math.max(1, usable - signIn);
  return { signIn: { running: signIn, waiting: 32 * signIn }, signUp: { running: signUp, waiting: 8 * signUp } };
}

const hashOptions = { type: argon2.argon2id } as const;

export function createPasswordHasher(limits: Record<Lane, LaneLimits> = defaultLaneLimits()): PasswordHasher {
  const lanes: Record<Lane, WorkQueue> = { signIn: new WorkQueue(limits.signIn), signUp: new WorkQueue(limits.signUp) };
  return {
    hash: (lane, password) => lanes[lane].run(() => argon2.hash(password, hashOptions)),
    async verify(lane, hash, password) {
      if (!hash) return false;
      return lanes[lane].run(async () => {
        try {
          return await argon2.verify(hash, password);
        } catch {
          return false;
        }
      });
    },
    load: () => ({ signIn: lanes.signIn.load, signUp: lanes.signUp.load }),
  };
}
