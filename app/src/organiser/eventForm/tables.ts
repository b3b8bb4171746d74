// Table configurations and their numbering: every number belongs to at most one configuration of the
// event, and a number already sold stays with its configuration.
import type { TableConfiguration } from '../../server/records';

/** The numbers every event starts with: "1" to "40". */
export function initialTableNumbers(): string[] {
  return Array.from({ length: 40 }, (_, i) => String(i + 1));
}

/** The number list of a loaded event: the usual forty, then every other number its configurations use. */
export function tableNumbersOf(configs: readonly TableConfiguration[]): string[] {
  const list = initialTableNumbers();
  for (const c of configs)
    for (const code of c.codesAvailables ?? []) if (!list.includes(String(code))) list.push(String(code));
  return list;
}

/** A configuration as "AGREGAR MESA" starts it, numbered after the event's configurations. */
export function newTableConfiguration(configs: readonly TableConfiguration[]): TableConfiguration {
  return {
    id: configs.length,
    fullPrice: 0,
    partialPrice: 0,
    price: 0,
    serviceFee: 0,
    MPFee: 0,
    earning: 0,
    size: 0,
    additionals: '',
    addServiceFee: false,
    codesAvailables: [],
    codesUsed: [],
    isNew: true,
  };
}

const has = (list: readonly (string | number)[] | undefined, code: string) =>
  (list ?? []).some((c) => String(c) === code);

/**
 * Whether `code` may be chosen for `current`: not when `current` sold it already, nor when any other
 * configuration of the event has it, chosen or sold.
 */
export function checkAvailability(
  code: string,
  current: TableConfiguration,
  configs: readonly TableConfiguration[],
): boolean {
  if (has(current.codesUsed, code)) return false;
  return !configs.some((c) => c !== current && (has(c.codesAvailables, code) || has(c.codesUsed, code)));
}

/** Chooses or un-chooses an available number for `current`; an unavailable one is left as it is. */
export function toggleTableNumber(
  code: string,
  current: TableConfiguration,
  configs: readonly TableConfiguration[],
): void {
  if (!checkAvailability(code, current, configs)) return;
  const at = current.codesAvailables.findIndex((c) => String(c) === code);
  if (at >= 0) current.codesAvailables.splice(at, 1);
  else current.codesAvailables.push(code);
}

export const DUPLICATE_TABLE_NUMBER = 'Ya agregaste una mesa con ese código';

/**
 * A number typed in "Agregar mesa": answers the refusal text when it is already in the list (compared
 * as texts) or empty; otherwise appends it to the list and to the current configuration.
 */
export function addTableNumber(text: string, numbers: string[], current: TableConfiguration): string | undefined {
  const code = text.trim();
  if (code === '') return 'Ingresá un número de mesa';
  if (numbers.includes(code)) return DUPLICATE_TABLE_NUMBER;
  numbers.push(code);
  current.codesAvailables.push(code);
  return undefined;
}
