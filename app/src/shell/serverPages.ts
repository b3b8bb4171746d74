// A list the backend hands out a page at a time: the rows so far, how many to skip next, how many are
// expected, and whether the endless list may ask again. A restart forgets every request still on its way:
// its answer, when it comes, is dropped, so an older search never leaves its rows behind a newer one.

/** One request's place in the list's life: its answer counts only while the list has not restarted since. */
export interface PageTicket {
  readonly generation: number;
}

export class ServerPages<T> {
  rows: T[] = [];
  /** the number of rows expected; the list stops once it holds at least this many */
  expected = 0;
  skip = 0;
  /** the endless list stops asking for pages */
  stopped = false;
  private generation = 0;
  private pending = false;

  constructor(
    /** page size */
    public limit: number,
  ) {}

  /** Empties the list and starts again from the first page; answers still on their way are dropped. */
  restart(): void {
    this.generation++;
    this.rows = [];
    this.skip = 0;
    this.stopped = false;
    this.pending = false;
  }

  /** A ticket for a request that does not page (the count); it goes stale at the next restart. */
  ticket(): PageTicket {
    return { generation: this.generation };
  }

  /**
   * A ticket for the next page, or null while a page of the same list is on its way (asking twice for the
   * same `skip` would show its rows twice).
   */
  beginPage(): PageTicket | null {
    if (this.pending) return null;
    this.pending = true;
    return this.ticket();
  }

  /** the ticket's answer still belongs to this list */
  current(ticket: PageTicket): boolean {
    return ticket.generation === this.generation;
  }

  /**
   * Takes a page's answer: appended, or in place of the rows (with the expected count set to their number).
   * Answers false, changing nothing, when the list restarted after the request.
   */
  receive(ticket: PageTicket, rows: readonly T[], mode: 'append' | 'replace' = 'append'): boolean {
    if (!this.current(ticket)) return false;
    this.pending = false;
    if (mode === 'replace') {
      this.rows = [...rows];
      this.expected = rows.length;
    } else {
      this.rows = [...this.rows, ...rows];
    }
    this.skip += this.limit;
    if (this.rows.length >= this.expected) this.stopped = true;
    return true;
  }

  /** A page request failed: the endless list stops rather than keep waiting. */
  failed(ticket: PageTicket): void {
    if (!this.current(ticket)) return;
    this.pending = false;
    this.stopped = true;
  }
}
