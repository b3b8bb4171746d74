// One run of a button's operation at a time: a double tap, two quick changes of a field or a button pressed
// again while its request is out start nothing new.

export class SingleFlight {
  private readonly running = new Map<string, Promise<unknown>>();

  constructor() {
    // a frozen object is never wrapped by the screens' reactive views: the runs are not screen state
    Object.freeze(this);
  }

  /** Runs the operation unless one under the same name is under way; then answers that run's promise. */
  run<R>(name: string, operation: () => Promise<R>): Promise<R> {
    const current = this.running.get(name);
    if (current) return current as Promise<R>;
    let started: Promise<R>;
    try {
      started = operation();
    } catch (e) {
      started = Promise.reject(e);
    }
    const run: Promise<R> = started.finally(() => {
      if (this.running.get(name) === run) this.running.delete(name);
    });
    this.running.set(name, run);
    return run;
  }

  /** whether a run under the name is under way */
  busy(name: string): boolean {
    return this.running.has(name);
  }
}
