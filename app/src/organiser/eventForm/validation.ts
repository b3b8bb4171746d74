// The checks an event passes before it is sent, in the order they are tried; the first that fails
// is the one the organiser is told about.
import type { EventDraft } from './draft';

const TWELVE_HOURS = 12 * 60 * 60 * 1000;

export const DATE_RANGE_TEXT =
  'La fecha de finalización del evento debe ser mayor a este momento y mayor a la fecha de inicio del evento';

export interface EventRule {
  /** whether the event breaks the rule */
  fails(event: EventDraft): boolean;
  text: string;
}

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
/** the commission as a number, NaN when what was typed is not one */
const feeValue = (e: EventDraft) => {
  const v = e.sellersFee?.value;
  if (typeof v === 'number') return v;
  return Number(String(v ?? '').trim());
};
const time = (d: Date | null | undefined) => (d ? d.getTime() : NaN);

export const EVENT_RULES: readonly EventRule[] = [
  { fails: (e) => blank(e.name), text: 'Debe completar el nombre del evento para continuar.' },
  { fails: (e) => blank(e.place), text: 'Debe completar el nombre del local para continuar.' },
  { fails: (e) => blank(e.address), text: 'Debe indicar la dirección del evento para continuar.' },
  { fails: (e) => !e.from, text: 'Debe completar la fecha de inicio del evento.' },
  { fails: (e) => !e.to, text: DATE_RANGE_TEXT },
  { fails: (e) => time(e.to) < time(e.from), text: DATE_RANGE_TEXT },
  { fails: (e) => time(e.to) - time(e.from) > TWELVE_HOURS, text: 'El evento no puede durar más de 12Hs.' },
  {
    fails: (e) => e.sellersEnabled === undefined || e.sellersEnabled === null,
    text: 'Debe seleccionar si quiere o no acceder a rrpps a traves de Velurana en la sección de servicios extra.',
  },
  {
    fails: (e) => e.sellersEnabled === true && Number.isNaN(feeValue(e)),
    text: 'El valor de la comisión de los rrpps debe ser solo numérico.',
  },
  {
    fails: (e) => e.sellersEnabled === true && (!e.sellersFee?.mode || feeValue(e) <= 0),
    text: 'Debe completar todos los datos de la comisión de los rrpps y el valor no puede ser 0 o menos.',
  },
  {
    fails: (e) => e.sellersEnabled === true && feeValue(e) > 100,
    text: 'No puede entregar una comisión mayor al %100 de la venta.',
  },
  {
    fails: (e) => e.repeat?.weekly === true && (!e.repeat.end || time(e.repeat.end) < time(e.to)),
    text: 'La fecha de repetición debe ser mayor a la fecha de finalización del evento inicial.',
  },
];

/** The text of the first rule the event breaks, or undefined when it passes them all. */
export function firstFailure(event: EventDraft, rules: readonly EventRule[] = EVENT_RULES): string | undefined {
  return rules.find((r) => r.fails(event))?.text;
}
