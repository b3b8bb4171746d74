// The transfer: how many of the holder's entries each chosen friend gets, sent as one split.
import type { CheckinRecord } from '../server/records';
import { SingleFlight } from '../shell/singleFlight';
import { STATE } from '../shell/states';
import { accessToken, TICKETS_BACK_PRIORITY, type TicketsServices } from './services';
import type { SelectableFriend } from './TicketCtrl';

export const NOTHING_ASSIGNED = 'Al menos debe asignar una entrada a un usuario para transferir.';
export const TRANSFERRED = 'Las entradas se han transferido con éxito';
export const TRANSFER_FAILED = 'Hubo un error al transferir las entradas. Intenta nuevamente más tarde.';
export const ALREADY_HOLDS = 'Este usuario ya posee una entrada para este evento.';

/**
 * The check-in plus the entries not yet given to a friend. `plus` and `minus` move one entry at a
 * time between `ticketsRemaining` and a friend's `ticketsAmount`, so their total stays the same.
 */
export type TransferCheckin = CheckinRecord & { ticketsRemaining: number };

export interface TransferResult {
  user?: { name?: string; picture?: { url?: string } };
  success: boolean;
}

/**
 * Falls back on missing text, on text that is not JSON and on a literal `null`. The shape of the
 * parsed value is not checked, so the caller has to do that.
 */
function parsed<T>(text: string | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return (JSON.parse(text) as T) ?? fallback;
  } catch {
    return fallback;
  }
}

/** One member per friend with entries: the friend's `_id` and how many. */
export function splitBody(friends: readonly SelectableFriend[]): Record<string, number> {
  const body: Record<string, number> = {};
  // Friends at zero are left out, so an empty body means that nothing was assigned; `send` relies
  // on this.
  for (const f of friends) if ((f.ticketsAmount ?? 0) > 0) body[f._id] = f.ticketsAmount!;
  return body;
}

export class TransferTicketsCtrl {
  checkin?: TransferCheckin;
  friends: SelectableFriend[] = [];
  /**
   * Set only when at least one friend's result is not a success. From then on `transferDisabled`
   * holds and `back` goes through `afterTransfer`.
   */
  transferResult?: TransferResult[];
  private readonly flights = new SingleFlight();
  private release?: () => void;

  constructor(
    private readonly s: TicketsServices,
    private readonly params: Record<string, string> = s.navigation.currentParams(),
  ) {}

  get ticketsRemaining(): number {
    return this.checkin?.ticketsRemaining ?? 0;
  }

  /** once a result is shown, "TRANSFERIR" stays off */
  get transferDisabled(): boolean {
    return this.transferResult !== undefined;
  }

  canAdd(): boolean {
    return this.ticketsRemaining > 0;
  }

  canRemove(friend: SelectableFriend): boolean {
    return (friend.ticketsAmount ?? 0) > 0;
  }

  enter(): void {
    this.s.ports.analytics.setScreenName('ticket_view');
    // Entering again first drops the earlier back-button handler, so two are not held at once.
    this.release?.();
    this.release = this.s.ports.lifecycle.onBackButton(TICKETS_BACK_PRIORITY, () => void this.back());
    const checkin = parsed<TransferCheckin | undefined>(this.params.checkin, undefined);
    // Without a remaining count the whole amount is still free to assign. `Number` keeps the later
    // `++` and `--` arithmetic even if the count arrived as text.
    this.checkin = checkin && { ...checkin, ticketsRemaining: Number(checkin.ticketsRemaining ?? checkin.amount) };
    const friends = parsed<SelectableFriend[]>(this.params.friendsSelected, []);
    // Valid JSON may still be something other than an array, which would break `map`.
    this.friends = (Array.isArray(friends) ? friends : [])
      .map((f) => ({ ...f, ticketsAmount: Number(f.ticketsAmount ?? 1) }))
      .sort((a, b) => (a.name ?? '').localeCompare(b.name ?? '', 'es'));
  }

  leave(): void {
    this.release?.();
    this.release = undefined;
  }

  plus(friend: SelectableFriend): void {
    if (!this.checkin || !this.canAdd()) return;
    friend.ticketsAmount = (friend.ticketsAmount ?? 0) + 1;
    this.checkin.ticketsRemaining--;
  }

  minus(friend: SelectableFriend): void {
    if (!this.checkin || !this.canRemove(friend)) return;
    friend.ticketsAmount = (friend.ticketsAmount ?? 0) - 1;
    this.checkin.ticketsRemaining++;
  }

  transfer(): Promise<void> {
    return this.flights.run('transfer', () => this.send());
  }

  private async send(): Promise<void> {
    const c = this.checkin;
    if (!c || this.transferDisabled) return;
    const { dialogs } = this.s.ports;
    const body = splitBody(this.friends);
    if (Object.keys(body).length === 0) return dialogs.alert(NOTHING_ASSIGNED, 'Atención');
    // With 5 entries and 2 remaining, the question names 3.
    const count = c.amount - c.ticketsRemaining;
    const text = `Está seguro que desea transferir ${count} entradas, desea continuar?`;
    // 1 is the first button, TRANSFERIR; any other answer ends here with nothing sent.
    if ((await dialogs.confirm(text, 'Atención', ['TRANSFERIR', 'CANCELAR'])) !== 1) return;
    let answer: unknown;
    try {
      answer = await this.s.server.splitCheckin(await accessToken(this.s), c._id, body);
    } catch {
      // The assigned amounts stay as they were and no result is set, so the holder can send again.
      return dialogs.alert(TRANSFER_FAILED, 'Atención');
    }
    await dialogs.alert(TRANSFERRED, 'Atención');
    const result = (Array.isArray(answer) ? answer : []) as TransferResult[];
    // An empty answer, or one that is not an array, also passes `every` and leaves the screen.
    if (result.every((r) => r?.success === true)) return this.afterTransfer();
    this.transferResult = result;
  }

  /** Entries left stay on the ticket screen; with none left, the tickets tab. */
  private afterTransfer(): Promise<void> {
    // Both callers, `send` and `back`, have already checked that there is a check-in.
    const c = this.checkin!;
    if (c.ticketsRemaining > 0) {
      // `openTicket` drops `ticketsRemaining` from the record it passes on, so the new total must
      // be in `amount` first: 5 entries with 2 left open as a ticket for 2.
      c.amount = c.ticketsRemaining;
      return this.openTicket();
    }
    return this.s.navigation.go(STATE.checkin);
  }

  private openTicket(): Promise<void> {
    const c = this.checkin!;
    const { ticketsRemaining: _r, ...record } = c;
    return this.s.navigation.go(STATE.ticket, { ticketData: c._id, eventId: c.event, checkinData: record });
  }

  back(): Promise<void> {
    if (!this.checkin) return this.s.navigation.go(STATE.checkin);
    // Before any result the ticket reopens with its amount unchanged, and the assignments made
    // here are not passed along.
    return this.transferResult ? this.afterTransfer() : this.openTicket();
  }
}
