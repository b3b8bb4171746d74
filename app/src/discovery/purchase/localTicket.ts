// The ticket kept on the phone after a paid purchase, for use without connection.
import type { TicketRecord } from '../../account/records';
import type { CheckinRecord } from '../../server/records';
import { toDate } from '../../shell/format';
import { isTable, type Purchasable } from './dialog';

/**
 * Status, amount, owner and QR are the backend's; price and additionals come from the purchase
 * made on the phone.
 */
export function localTicket(answer: CheckinRecord, paid: Purchasable): TicketRecord {
  // An answer without eventData still gives a ticket, with its event fields undefined.
  const eventData = answer.eventData ?? {};
  const ticket: TicketRecord = {
    checkinId: answer._id,
    owner: answer.owner,
    status: answer.status,
    amount: answer.amount,
    qr: answer.qr?.base64,
    price: paid.price,
    place: eventData.place,
    name: eventData.name,
    address: eventData.address,
    date: toDate(answer.date) ?? undefined,
    eventDate: toDate(eventData.date) ?? undefined,
    additionals: paid.additionals,
    eventId: answer.event,
    read: false,
    eventOwnerName: eventData.owner?.name,
  };
  // Table fields are added afterwards, so an ordinary ticket lacks these keys; code is the table
  // number chosen in the dialog.
  if (isTable(paid)) Object.assign(ticket, { fullPrice: paid.fullPrice, size: paid.size, code: paid.selected });
  return ticket;
}
