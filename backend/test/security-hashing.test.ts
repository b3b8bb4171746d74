import { describe, expect, it } from 'vitest';
import { Unavailable } from '../src/domain/outcomes.ts';
import { WorkQueue, defaultLaneLimits } from '../src/domain/passwords.ts';

/** A job that ends when told to. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, job: () => opened.then(() => 'hecho') };
}

describe('bounded password work', () => {
  it('runs a few jobs at once, starts a few more in their order and refuses the rest at once', async () => {
    const queue = new WorkQueue({ running: 2, waiting: 2 });
    const gates = Array.from({ length: 4 }, gate);
    const started: number[] = [];
    const accepted = gates.map((g, i) =>
      queue.run(() => {
        started.push(i);
        return g.job();
      }),
    );
    expect(started).toEqual([0, 1]);
    expect(queue.load).toEqual({ running: 2, waiting: 2 });
    await expect(queue.run(async () => 'x')).rejects.toBeInstanceOf(Unavailable);

    // The waiting jobs start in their order as slots free up, never more than two at once.
    gates[3]!.open();
    gates[2]!.open();
    gates[0]!.open();
    await accepted[0];
    expect(started).toEqual([0, 1, 2]);
    await accepted[2];
    expect(started).toEqual([0, 1, 2, 3]);
    expect(queue.load).toEqual({ running: 2, waiting: 0 });
    gates[1]!.open();
    expect(await Promise.all(accepted)).toEqual(['hecho', 'hecho', 'hecho', 'hecho']);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
    // A failed job gives its slot back too.
    await expect(queue.run(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it.each([
    [4, 15, { signIn: 2, signUp: 1 }],
    [16, 15, { signIn: 8, signUp: 7 }],
    [2, 1, { signIn: 1, signUp: 1 }],
  ])('leaves a worker thread free and gives sign-ins at least half (pool %i, cores %i)', (pool, cores, want) => {
    const limits = defaultLaneLimits(pool, cores);
    expect({ signIn: limits.signIn.running, signUp: limits.signUp.running }).toEqual(want);
    expect(limits.signIn.waiting).toBeGreaterThan(limits.signUp.waiting);
  });
});
