// The door's options, for the event's owner and co-organisers, on the reader: screenshot-proof tickets and
// the people who work the door.
import { statusOf } from '../server/status';
import type { DoorStaffEntry } from '../server/doorRecords';
import { accessToken, type TicketsServices } from './services';

export const DOOR_SETTINGS_TITLE = 'Ajustes de la puerta';
export const ROTATING_OPTION = 'Entradas a prueba de capturas: el código cambia cada 20 segundos';
export const DOOR_STAFF_TITLE = 'Personal de puerta';
export const DOOR_STAFF_EMAIL = 'E-mail de la persona';
export const ADD_STAFF = 'AGREGAR';
export const REMOVE_STAFF = 'Quitar';
export const NO_STAFF = 'Nadie más trabaja esta puerta.';
export const SETTINGS_FAILED = 'No se pudo guardar el cambio. Intenta nuevamente más tarde.';
export const UNKNOWN_PERSON = 'No existe un usuario con ese e-mail';
export const ALREADY_PART = 'Ya forma parte del evento';

/**
 * State and actions of the settings panel for one event. A single `busy` flag covers the three
 * changes, so while one is in flight a call to another returns without doing anything.
 */
export class DoorSettingsPanel {
  open = false;
  loaded = false;
  rotatingCode = false;
  staff: DoorStaffEntry[] = [];
  email = '';
  busy = false;

  constructor(
    private readonly s: TicketsServices,
    readonly eventId: string,
    /** the list must come down again when the tickets' codes change */
    private readonly changed: () => Promise<void>,
  ) {}

  /**
   * Loads on the first opening only. A failed load leaves `loaded` false, so closing and opening
   * again retries it.
   */
  async toggle(): Promise<void> {
    this.open = !this.open;
    if (this.open && !this.loaded) await this.load();
  }

  private async load(): Promise<void> {
    try {
      const token = await accessToken(this.s);
      // Both answers must arrive before a field is assigned: if either request fails, the switch
      // and the staff keep their earlier values.
      const [settings, staff] = await Promise.all([
        this.s.server.getDoorSettings(token, this.eventId),
        this.s.server.getDoorStaff(token, this.eventId),
      ]);
      // Anything but a literal true, a missing field included, shows the option as off.
      this.rotatingCode = settings.rotatingCode === true;
      this.staff = Array.isArray(staff) ? staff : [];
      this.loaded = true;
    } catch (e) {
      console.debug('door settings failed', e);
    }
  }

  private async refused(failure: unknown, texts: Partial<Record<number, string>> = {}): Promise<void> {
    const body = (failure as { data?: { msg?: unknown } } | undefined)?.data;
    const text = texts[statusOf(failure)];
    // The backend's own words are shown only for a status listed in `texts`: a 409 on adding staff
    // shows its `msg`, or ALREADY_PART when that is empty or not a string, while a 500 shows
    // SETTINGS_FAILED whatever its body says.
    const message = text ? (typeof body?.msg === 'string' && body.msg ? body.msg : text) : SETTINGS_FAILED;
    await this.s.ports.dialogs.alert(message, 'Atención');
  }

  async setRotating(on: boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const answer = await this.s.server.setDoorSettings(await accessToken(this.s), this.eventId, { rotatingCode: on });
      // The switch follows the backend's answer, not `on`, so a refused change leaves it as it
      // was.
      this.rotatingCode = answer.rotatingCode === true;
      await this.changed();
    } catch (e) {
      await this.refused(e);
    } finally {
      this.busy = false;
    }
  }

  async addStaff(): Promise<void> {
    const email = this.email.trim();
    if (!email || this.busy) return;
    this.busy = true;
    try {
      this.staff = await this.s.server.addDoorStaff(await accessToken(this.s), this.eventId, email);
      // Cleared only on success: after a refusal the typed address stays for correcting.
      this.email = '';
    } catch (e) {
      await this.refused(e, { 404: UNKNOWN_PERSON, 409: ALREADY_PART });
    } finally {
      this.busy = false;
    }
  }

  async removeStaff(person: DoorStaffEntry): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      // The answer replaces the whole list, so nothing is removed locally by guesswork.
      this.staff = await this.s.server.removeDoorStaff(await accessToken(this.s), this.eventId, person._id);
    } catch (e) {
      await this.refused(e);
    } finally {
      this.busy = false;
    }
  }
}
