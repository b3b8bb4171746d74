// Giving entries of a ticket up to the wait list of a sold-out night. The holder keeps each entry until
// someone from the list pays for it; then it is refunded to their card and the entry is theirs no more.
import type { CheckinRecord } from '../server/records';
import type { ReleaseRecord } from '../server/waitListRecords';
import { statusOf } from '../server/status';
import { ignoreFailure } from '../shell/failures';
import { accessToken, type TicketsServices } from './services';

export const RELEASED_MARK = 'Liberada';
export const RELEASE_BUTTON = 'LIBERAR ENTRADA';
export const WITHDRAW_BUTTON = 'CANCELAR LIBERACIÓN';
export const RELEASE_TITLE = 'Liberar entrada';
export const RELEASE_ERROR = 'No pudimos liberar tu entrada. Intentá nuevamente más tarde.';
export const RELEASE_NOTE =
  '¿No podés ir? Liberá tu entrada para la lista de espera: cuando alguien la compre te devolvemos lo que pagaste. Hasta entonces la entrada sigue siendo tuya.';

const entries = (n: number) => `${n} entrada${n === 1 ? '' : 's'}`;
const money = (n: number) => `$${n}`;

export function releaseConfirmText(eventName: string, price: number | undefined, amount = 1): string {
  const refund = price === undefined ? '' : ` y te devolvemos ${money(price * amount)} a tu tarjeta`;
  return (
    `Vas a liberar ${entries(amount)} para ${eventName}. Cuando alguien de la lista de espera la compre, ` +
    `deja de valer${refund}. Hasta entonces la podés seguir usando.`
  );
}

/** What the ticket screen shows of the ticket's release. */
export interface ReleaseView {
  /** every entry went to someone from the wait list: the ticket is no longer valid */
  released: boolean;
  /** a line about entries given up so far */
  text?: string;
  canRelease: boolean;
  canWithdraw: boolean;
}

export function releaseView(c: CheckinRecord | undefined, r: ReleaseRecord | undefined, used: boolean): ReleaseView {
  if (!c || !r) return { released: false, canRelease: false, canWithdraw: false };
  const released = r.released > 0 && c.amount === 0;
  const lines: string[] = [];
  if (r.released > 0 && !released) lines.push(`Ya vendimos ${entries(r.released)} que liberaste.`);
  if (r.releasing > 0)
    lines.push(
      r.paying > 0
        ? `Alguien de la lista de espera está pagando ${entries(r.paying)} que liberaste.`
        : `Liberaste ${entries(r.releasing)}: la lista de espera la puede comprar. Hasta entonces sigue siendo tuya.`,
    );
  return {
    released,
    text: lines.join(' ') || undefined,
    canRelease: !used && !released && r.releasable > 0,
    canWithdraw: !used && r.releasing > r.paying,
  };
}

export class TicketRelease {
  record?: ReleaseRecord;
  busy = false;

  constructor(private readonly s: TicketsServices) {}

  /** Reads the ticket's release; a ticket without one, or no connection, shows none. */
  async load(checkinId: string): Promise<void> {
    const record = await ignoreFailure('release', async () =>
      this.s.server.getRelease(await accessToken(this.s), checkinId),
    );
    if (record) this.record = record;
  }

  /** "LIBERAR ENTRADA": asks first, then gives one entry up. */
  async release(c: CheckinRecord): Promise<void> {
    if (this.busy || !this.record || this.record.releasable <= 0) return;
    const text = releaseConfirmText(c.eventData?.name ?? '', this.record.unitPrice);
    const chosen = await this.s.ports.dialogs.confirm(text, RELEASE_TITLE, ['LIBERAR', 'CANCELAR']);
    if (chosen !== 1) return;
    await this.send((token) => this.s.server.releaseTickets(token, c._id, 1), c._id);
  }

  /** "NO LIBERAR": takes back the entries nobody is paying for yet. */
  withdraw(c: CheckinRecord): Promise<void> {
    return this.send((token) => this.s.server.withdrawRelease(token, c._id), c._id);
  }

  private async send(request: (token: string) => Promise<ReleaseRecord>, checkinId: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      this.record = await request(await accessToken(this.s));
    } catch (e) {
      if (statusOf(e) === 422) {
        const body = (e as { data?: unknown }).data;
        const msg = Array.isArray(body)
          ? (body[0] as { msg?: unknown } | undefined)?.msg
          : (body as { msg?: unknown } | undefined)?.msg;
        await this.s.ports.dialogs.alert(typeof msg === 'string' && msg ? msg : RELEASE_ERROR, RELEASE_TITLE);
      }
      await this.load(checkinId);
    } finally {
      this.busy = false;
    }
  }
}
