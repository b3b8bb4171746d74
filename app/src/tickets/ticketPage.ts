// What the ticket page shows of a check-in, block by block, each under its condition.
import type { CheckinRecord } from '../server/records';
import type { UserRecord } from '../records';
import { startText, toDate } from '../shell/format';
import { firstPicture } from './checkinCard';
import { gifImage } from './services';

export const TICKET_HINT = 'Mostrá esta entrada cuando entres al evento';
export const USED_MARK = 'Entrada Utilizada';
export const DNI_TEXT =
  'Podés configurar tu DNI leyendo el código que aparece al frente para utilizarlo como tu entrada presentandolo en la entrada del evento! Pulsa en el botón debajo para escanearlo. Esto solo debes hacerlo una vez y nosotros lo guardaremos para tus próximas compras.';
export const DNI_BUTTON = 'UTILIZAR MI DNI COMO ENTRADA';
export const BURN_TEXT =
  'Al utilizar tu ticket con el botón debajo no podrás volver a utilizarlo. Solo debe ser utilizado por alguien del evento.';
export const BURN_BUTTON = 'QUEMAR ENTRADA';

/**
 * Plain values ready to draw. An optional field left undefined means its condition failed, so its
 * block has nothing to show.
 */
export interface TicketPage {
  /** the more-options button: not for a table */
  moreOptions: boolean;
  picture?: string;
  name: string;
  qrImage?: string;
  table?: { price: string; size: string; code: string };
  used: boolean;
  /** "$ 1200 - Cantidad: 2" */
  priceLine?: string;
  /** "PAGAR EN PUERTA: $500" */
  balance?: string;
  /**
   * Needs both no total price and a code exchange as payment; a list place without a price is not
   * marked free.
   */
  free: boolean;
  onList: boolean;
  promoter?: { name: string; picture?: string };
  place: string;
  start: string;
  /** the animated ticket of a valid entry */
  live: boolean;
  /**
   * Looks at the payment type rather than the status, so it can hold while onList does not. A
   * benefit the event lacks becomes an empty text.
   */
  listExtras?: { men: string; women: string };
  extras?: string;
  holder: { name: string; picture?: string; dni: string };
  /**
   * False while the user is undefined, so the offer to scan a DNI waits for a known user without a
   * dniqr.
   */
  dniBlock: boolean;
  /**
   * Needs status 'buy' and an unused ticket. One got by code exchange qualifies only when it is a
   * table.
   */
  burnBlock: boolean;
}

/**
 * The caller decides `used`; it is not derived from c.status here, and it alone switches live off
 * and rules out burning.
 */
export function ticketPage(c: CheckinRecord, user: UserRecord | undefined, used: boolean): TicketPage {
  const e = c.eventData ?? {};
  const table = c.isTable === true ? c.tableData : undefined;
  const payment = c.payment?.type;
  const listsOn = e.lists?.enabled === true;
  // What a table still owes at the door: fullPrice 1000 with price 400 gives 600. Equal prices, or
  // an undefined one (NaN compares false), give 0, which hides the line.
  const balance = table && Number(table.fullPrice) > Number(table.price) ? table.fullPrice - table.price : 0;
  return {
    moreOptions: c.isTable !== true,
    picture: firstPicture(e),
    name: e.name ?? '',
    qrImage: gifImage(c.qr?.base64),
    table: table ? { price: '$ ' + table.price, size: String(table.size), code: String(table.code) } : undefined,
    used,
    priceLine: c.totalPrice && c.isTable !== true ? `$ ${c.totalPrice} - Cantidad: ${c.amount}` : undefined,
    balance: balance > 0 ? 'PAGAR EN PUERTA: $' + balance : undefined,
    free: !c.totalPrice && payment === 'CODE_EXCHANGE',
    onList: listsOn && c.status === 'attend',
    promoter: c.rrpp ? { name: c.rrpp.name ?? '', picture: c.rrpp.picture?.url } : undefined,
    place: e.place ?? '',
    start: startText(toDate(e.from)),
    live: !used,
    listExtras:
      !c.totalPrice && listsOn && payment === 'LIST'
        ? { men: e.lists?.benefits ?? '', women: e.lists?.womenBenefits ?? '' }
        : undefined,
    extras: c.additionals || undefined,
    holder: {
      name: user?.name ?? '',
      picture: user?.picture?.url,
      dni: user?.dni === undefined || user?.dni === null ? '' : String(user.dni),
    },
    dniBlock: !!user && !user.dniqr,
    burnBlock: !used && c.status === 'buy' && (payment !== 'CODE_EXCHANGE' || c.isTable === true),
  };
}

/** The action sheet's buttons: "Transferir Entrada" only for a ticket bought and not given by a code. */
export function ticketActions(c: CheckinRecord): string[] {
  // A ticket with no payment record still counts as transferable, since only 'CODE_EXCHANGE'
  // excludes it; tables get no exception, unlike in burnBlock.
  const transfer = c.status === 'buy' && c.payment?.type !== 'CODE_EXCHANGE';
  return transfer ? ['Ver Evento', 'Transferir Entrada'] : ['Ver Evento'];
}
