/*
 * Keeps a list of tickets under a single key of the phone's local store. Each change reads the
 * list, alters it and writes it back whole, while lookups search it by ticket or event id. Lookups
 * that find nothing throw, so callers must handle a missing ticket as an error.
 */
import type { LocalStore } from '../shell/localStore';
import { CHECKINDATA } from './keys';
import type { TicketRecord } from './records';

/** The tickets kept on the phone for use without connection. */
export class CheckinService {
  constructor(private readonly store: LocalStore) {}

  private read(): TicketRecord[] | null {
    const list = this.store.getObject<TicketRecord[]>(CHECKINDATA);
    return Array.isArray(list) ? list : null;
  }

  async create(ticket: TicketRecord): Promise<void> {
    const list = this.read() ?? [];
    list.push(ticket);
    await this.store.setObject(CHECKINDATA, list);
  }

  async getAll(): Promise<TicketRecord[]> {
    const list = this.read();
    if (!list) throw new Error('no tickets stored');
    return list;
  }

  async saveAll(list: TicketRecord[]): Promise<void> {
    await this.store.setObject(CHECKINDATA, list);
  }

  async deleteAll(): Promise<void> {
    // Writes an empty list, so getAll then returns no tickets; with nothing stored at all it would
    // throw.
    await this.store.setObject(CHECKINDATA, []);
  }

  async getCheckinById(id: string): Promise<TicketRecord> {
    const found = this.read()?.find((t) => t._id === id);
    if (!found) throw new Error('ticket not cached');
    return found;
  }

  /** Backend records name their event `event`, reduced records `eventId`. */
  async getCheckinByEventId(eventId: string): Promise<TicketRecord> {
    const found = this.read()?.find((t) => t.event === eventId || t.eventId === eventId);
    if (!found) throw new Error('no ticket cached for the event');
    return found;
  }

  async updateCheckin(ticket: TicketRecord): Promise<void> {
    const list = this.read();
    const at = list ? list.findIndex((t) => t._id === ticket._id) : -1;
    // Replaces only a ticket already in the list. A missing list, an unknown id or a ticket
    // without one throws before anything is written.
    if (!list || at < 0 || ticket._id === undefined) throw new Error('ticket not cached');
    list[at] = ticket;
    await this.store.setObject(CHECKINDATA, list);
  }
}
