// The door of one event on the reader: the state of its downloaded list, the connection, the admissions
// waiting to go up and the conflicts they met, and the guest search that admits by hand.
import { time24 } from '../shell/format';
import type { DoorGuest } from './doorList';
import type { DoorConflict } from './doorQueue';
import { doorApi, unreachable, type DoorBackend } from './doorApi';
import type { TicketsServices } from './services';
import { DoorSettingsPanel } from './DoorSettingsPanel';

export const GUEST_SEARCH_TITLE = 'Buscar invitado';
export const GUEST_SEARCH_PLACEHOLDER = 'Nombre o DNI';
export const ADMIT_BUTTON = 'ADMITIR';
export const ALREADY_IN = 'Ya ingresó';
export const NO_GUESTS_FOUND = 'No hay invitados con ese nombre o DNI.';
export const LIST_LOADING = 'Descargando la lista de la puerta…';
export const LIST_MISSING = 'No se pudo descargar la lista de la puerta: sin ella no se admite sin conexión.';
export const LIST_NOT_KEPT =
  'La lista no entra en el almacenamiento del teléfono: sin conexión sirve solo mientras la app siga abierta.';
export const OFFLINE_DOOR = 'Sin conexión: la puerta decide con la lista descargada.';
export const CONFLICT_OK = 'Entendido';

/** How often a door with admissions waiting looks whether it may try to send them again. */
export const UPLOAD_CHECK_MS = 3_000;

export const admitQuestion = (name: string): string => `¿Admitir a ${name}?`;

/** "20.000 entradas descargadas · actualizada 23:40" */
export function listLine(size: number, fetchedAt: number): string {
  const n = size.toLocaleString('es-AR');
  return `${n} ${size === 1 ? 'entrada descargada' : 'entradas descargadas'} · actualizada ${time24(new Date(fetchedAt))}`;
}

export function pendingLine(n: number): string {
  return n === 1 ? '1 ingreso sin conexión por subir' : `${n} ingresos sin conexión por subir`;
}

export function conflictLine(c: DoorConflict): string {
  const who = c.guestName || 'La entrada';
  if (c.kind === 'refused') return `${who}: el ingreso sin conexión fue rechazado al subirlo.`;
  return c.firstReader
    ? `${who} ya había ingresado por otra puerta (${c.firstReader}).`
    : `${who} ya había ingresado por otra puerta.`;
}

/** A guest as the search lists it; never a price. */
export interface GuestRow {
  id: string;
  name: string;
  picture?: string;
  dni?: string;
  birth?: string;
  amount: string;
  onList: boolean;
  inside: boolean;
}

export class DoorPanel {
  eventName = '';
  listText = LIST_LOADING;
  /** false once the backend could not be reached; true once it answered */
  online?: boolean;
  pending = 0;
  conflicts: DoorConflict[] = [];
  /** the list lives in memory only */
  notKept = false;
  /** the door's options, for the event's owner and co-organisers once the backend said so */
  settings?: DoorSettingsPanel;

  searchOpen = false;
  query = '';
  results: GuestRow[] = [];
  searched = false;
  chosen?: GuestRow;

  private readonly api: DoorBackend;
  private timer?: ReturnType<typeof setInterval>;
  private retryTimer?: ReturnType<typeof setInterval>;
  private refreshing?: Promise<void>;
  private unsubscribe?: () => void;
  private searchRun = 0;

  constructor(
    private readonly s: TicketsServices,
    readonly eventId: string,
    private readonly admit: (checkinId: string) => Promise<void>,
  ) {
    this.api = doorApi(s);
    this.showStored();
  }

  /** Downloads now and then every `periodMs` while the reader is shown; answers the stop. */
  start(periodMs: number): () => void {
    this.stop();
    const unsubscribe = this.s.door.onChange(() => this.showStored());
    // the connection is back: what was admitted without it goes up at once, and the list is brought up to date
    const unlisten = this.s.ports.lifecycle.onConnectionBack?.(() => void this.refresh());
    this.unsubscribe = () => {
      unsubscribe();
      unlisten?.();
    };
    void this.open();
    // a door that loses its connection must still be able to scan
    void this.s.ports.scanner.prepare?.(['QR_CODE', 'PDF_417']).catch((e) => console.debug('scanner not prepared', e));
    this.timer = setInterval(() => void this.refresh(), periodMs);
    // admissions waiting to go up are tried again sooner, each time the wait after the last failure is over
    this.retryTimer = setInterval(() => {
      if (this.s.door.queue.pendingFor(this.eventId).length && this.s.door.uploadDue) void this.refresh();
    }, UPLOAD_CHECK_MS);
    return () => this.stop();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    if (this.retryTimer !== undefined) clearInterval(this.retryTimer);
    this.timer = undefined;
    this.retryTimer = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private showStored(): void {
    const { door } = this.s;
    const list = door.list(this.eventId);
    if (list) {
      this.eventName = list.event.name;
      this.listText = listLine(list.size, list.fetchedAt);
    }
    this.notKept = door.notKept(this.eventId);
    const role = door.roleAt(this.eventId);
    if ((role === 'owner' || role === 'admin') && !this.settings)
      this.settings = new DoorSettingsPanel(this.s, this.eventId, () => this.refresh());
    this.pending = door.queue.pendingFor(this.eventId).length;
    this.conflicts = door.queue.conflicts.filter((c) => c.eventId === this.eventId);
  }

  private async open(): Promise<void> {
    try {
      await this.s.door.open(this.api, this.eventId);
      this.online = true;
    } catch (e) {
      this.failed(e);
    }
    this.showStored();
  }

  /** Brings the list up to date, sending what was admitted without connection first; one at a time. */
  refresh(): Promise<void> {
    this.refreshing ??= this.bringUpToDate().finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  private async bringUpToDate(): Promise<void> {
    try {
      await this.s.door.refresh(this.api, this.eventId);
      this.online = true;
    } catch (e) {
      this.failed(e);
    }
    this.showStored();
  }

  private failed(e: unknown): void {
    console.debug('door list not refreshed', e);
    if (unreachable(e)) this.online = false;
    if (!this.s.door.list(this.eventId)) this.listText = LIST_MISSING;
  }

  /** After an answer of the backend: the queue goes up unless it failed a moment ago. */
  async uploadIfDue(): Promise<void> {
    this.online = true;
    if (!this.s.door.uploadDue) return;
    await this.s.door.upload(this.api).catch((e) => console.debug('door upload failed', e));
    this.showStored();
  }

  async dismissConflict(c: DoorConflict): Promise<void> {
    await this.s.door.dismissConflicts([c.nonce]).catch((e) => console.debug('conflict not dismissed', e));
    this.showStored();
  }

  // ---- the guest search ------------------------------------------------------------------------------

  openSearch(): void {
    this.searchOpen = true;
    this.chosen = undefined;
  }

  closeSearch(): void {
    this.searchOpen = false;
    this.chosen = undefined;
  }

  private row(g: DoorGuest): GuestRow {
    const list = this.s.door.list(this.eventId);
    const inside = g.status === 'checkin' || this.s.door.admittedHere(this.eventId).has(g.id);
    return {
      id: g.id,
      name: g.name,
      picture: g.picture,
      dni: g.dni ? 'DNI: ' + g.dni : undefined,
      birth: g.birth,
      amount: `Cantidad: ${g.amount}.-`,
      onList: g.status === 'attend' && list?.event.lists?.enabled === true,
      inside,
    };
  }

  /** Searches the backend's guests, or the downloaded list without connection. The latest search wins. */
  async search(query: string): Promise<void> {
    this.query = query;
    const run = ++this.searchRun;
    const q = query.trim();
    if (q.length < 2) {
      this.results = [];
      this.searched = false;
      return;
    }
    let found: DoorGuest[];
    try {
      found = await this.api.searchGuests(this.eventId, q);
      this.online = true;
    } catch (e) {
      if (!unreachable(e)) console.debug('guest search failed', e);
      else this.online = false;
      found = this.s.door.list(this.eventId)?.search(q) ?? [];
    }
    if (run !== this.searchRun) return;
    this.results = found.map((g) => this.row(g));
    this.searched = true;
  }

  choose(row: GuestRow): void {
    this.chosen = row;
  }

  /** Back from a guest to the results. */
  unchoose(): void {
    this.chosen = undefined;
  }

  /** "ADMITIR": after the confirm, the guest is admitted as a scan of their ticket would be. */
  async admitChosen(): Promise<void> {
    const g = this.chosen;
    if (!g) return;
    const button = await this.s.ports.dialogs.confirm(admitQuestion(g.name), 'Atención', [ADMIT_BUTTON, 'CANCELAR']);
    if (button !== 1) return;
    this.closeSearch();
    await this.admit(g.id);
  }
}
