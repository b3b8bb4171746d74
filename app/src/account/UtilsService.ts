// Small shared helpers: the date line of event lists, the e-mail check and the two-button popup.
import type { PopupField, PopupPort } from '../platform/ports';
import { flatServiceFee, type FeeSource, type Priced } from '../payments/prices';
import { isValidEmail } from './emailRule';

const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miercoles', 'Jueves', 'Viernes', 'Sábado'];

/** What `showPopup` binds its fields to: the caller's own screen state. */
export type PopupScope = Record<string, unknown>;

/** Raised by `showPopup` when "Cancelar" is tapped. */
export class PopupCancelled extends Error {
  constructor() {
    super('popup cancelled');
    this.name = 'PopupCancelled';
  }
}

export class UtilsService {
  constructor(private readonly popups: PopupPort) {}

  /** "Miercoles 5/6 de 2024", in local time. */
  date_toString(date: Date): string {
    const year = String(date.getFullYear()).padStart(4, '0');
    return `${WEEKDAYS[date.getDay()]} ${date.getDate()}/${date.getMonth() + 1} de ${year}`;
  }

  /** The one e-mail rule, shared with the backend (emailRule.ts). */
  validateEmail(text: string): boolean {
    return isValidEmail(text);
  }

  /**
   * A popup with "Cancelar" and "Aceptar". The fields of `body` take their first text from `scope`
   * and, on "Aceptar", write what was typed back into it. Fails on "Cancelar".
   */
  async showPopup(
    title: string,
    subtitle: string,
    body: PopupField[] | '' = '',
    scope: PopupScope = {},
  ): Promise<void> {
    const fields = (body || []).map((f) => ({ ...f, value: scope[f.name] == null ? f.value : String(scope[f.name]) }));
    const result = await this.popups.show({ title, subtitle, fields, buttons: ['Cancelar', 'Aceptar'] });
    if (result.button !== 2) throw new PopupCancelled();
    for (const f of fields) scope[f.name] = result.values[f.name] ?? '';
  }

  /** The entry price of a ticket type without the service charge (payments/prices). */
  flatServiceFee(event: FeeSource, price: Priced): number {
    return flatServiceFee(event, price);
  }
}
