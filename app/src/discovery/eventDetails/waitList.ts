// The wait list of a sold-out night on the tickets tab: per ticket type, the way onto the list, the
// user's place on it with the way off, and an entry offered to them with the time they have to buy it.
import type { Ports } from '../../platform/ports';
import type { ServerService } from '../../server/ServerService';
import type { WaitListPlace, WaitListRecord, WaitListType } from '../../server/waitListRecords';
import type { TokenService } from '../../account/TokenService';
import { ignoreFailure } from '../../shell/failures';
import { statusOf } from '../../server/status';
import type { DetailedTicket } from './detailed';
import { soldOut, type TicketTabState, type WaitRowView } from './ticketTab';

export const JOIN_LABEL = 'Anotarme en la lista de espera';
export const LEAVE_LABEL = 'Salir de la lista de espera';
export const WAIT_LIST_TITLE = 'Lista de espera';
export const WAIT_LIST_ERROR = 'No pudimos actualizar tu lugar en la lista de espera. Intentá nuevamente.';

export function placeText(position: number): string {
  return position === 1
    ? 'Sos el primero de la lista de espera.'
    : `Estás en el lugar ${position} de la lista de espera.`;
}

export function offerText(expires: Date): string {
  const time = `${String(expires.getHours()).padStart(2, '0')}:${String(expires.getMinutes()).padStart(2, '0')}`;
  return `¡Se liberó una entrada para vos! Tenés hasta las ${time} para comprarla.`;
}

export const PAYING_TEXT = 'Estamos procesando tu pago de la entrada liberada.';

export interface WaitListServices {
  ports: Ports;
  server: ServerService;
  tokens: TokenService;
}

/** The ticket type of the i-th row of the tab: general or women's, and its place among those. */
export function typeOfRow(tickets: readonly DetailedTicket[], index: number): WaitListType | undefined {
  const ticket = tickets[index];
  if (!ticket) return undefined;
  const women = ticket.womenDiscount;
  return { women, slot: tickets.slice(0, index).filter((t) => t.womenDiscount === women).length };
}

const sameType = (a: WaitListType, b: WaitListType) => a.women === b.women && a.slot === b.slot;

export class WaitListPanel {
  record?: WaitListRecord;
  /** the row whose request runs, if any */
  busyRow?: number;

  constructor(
    private readonly s: WaitListServices,
    private readonly state: TicketTabState & { eventID: string },
  ) {}

  /** Whether the tab shows the wait list: a signed-in user without a ticket, on a sold-out night. */
  get shown(): boolean {
    const st = this.state;
    return !!st.user && !st.eventPast && !st.removeAssist && soldOut(st);
  }

  /** Reads the user's places; nothing when the list is not shown. */
  async load(token?: string): Promise<void> {
    if (!this.shown) return;
    const t = token ?? (await this.token());
    if (!t) return;
    const record = await ignoreFailure('wait list', this.s.server.getWaitList(t, this.state.eventID));
    if (record) this.record = record;
  }

  place(index: number): WaitListPlace | undefined {
    const type = typeOfRow(this.state.tickets, index);
    return type ? this.record?.places.find((p) => sameType(p, type)) : undefined;
  }

  /** The offer kept for the user on this row, while its time lasts. */
  offer(index: number): WaitListPlace | undefined {
    const place = this.place(index);
    if (place?.status !== 'offered' || !place.expires) return undefined;
    return new Date(place.expires).getTime() > this.s.ports.now() ? place : undefined;
  }

  rowView(index: number): WaitRowView | undefined {
    const ticket = this.state.tickets[index];
    if (!this.shown || !ticket || ticket.price === 0) return undefined;
    const busy = this.busyRow === index;
    const place = this.place(index);
    const offer = this.offer(index);
    if (offer)
      return {
        kind: 'offered',
        text: offer.paying ? PAYING_TEXT : offerText(new Date(offer.expires!)),
        canBuy: offer.paying !== true,
        busy,
      };
    if (place?.status === 'waiting') return { kind: 'waiting', text: placeText(place.position ?? 1), busy };
    return { kind: 'join', busy };
  }

  join(index: number): Promise<void> {
    return this.change(index, (token, type) => this.s.server.joinWaitList(token, this.state.eventID, type));
  }

  leave(index: number): Promise<void> {
    return this.change(index, (token, type) => this.s.server.leaveWaitList(token, this.state.eventID, type));
  }

  private async change(
    index: number,
    send: (token: string, type: WaitListType) => Promise<WaitListRecord>,
  ): Promise<void> {
    const type = typeOfRow(this.state.tickets, index);
    if (!type || this.busyRow !== undefined) return;
    this.busyRow = index;
    try {
      const token = await this.token();
      if (!token) return;
      this.record = await send(token, type);
    } catch (e) {
      // no connection and server errors have the request layer's own alerts
      if (statusOf(e) === 422) {
        const body = (e as { data?: { msg?: unknown } }).data;
        const message = typeof body?.msg === 'string' && body.msg ? body.msg : WAIT_LIST_ERROR;
        await this.s.ports.dialogs.alert(message, WAIT_LIST_TITLE, 'OK');
      }
      await this.load();
    } finally {
      this.busyRow = undefined;
    }
  }

  private async token(): Promise<string | undefined> {
    return (await ignoreFailure('token', this.s.tokens.getToken()))?.token;
  }
}
