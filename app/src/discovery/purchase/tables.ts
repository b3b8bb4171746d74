// The table sale dialog's rules: which numbers can be chosen, and the table as the purchase pays it.
import type { TableConfiguration } from '../../server/records';
import { plainAmount, serviceCharge, userPrice, type FeeSource } from '../../payments/prices';
import type { SaleTable } from './dialog';

/** The table numbers that can still be chosen: available and not used. */
export function freeTableNumbers(table: Pick<TableConfiguration, 'codesAvailables' | 'codesUsed'>): string[] {
  const used = new Set((Array.isArray(table.codesUsed) ? table.codesUsed : []).map(String));
  return (Array.isArray(table.codesAvailables) ? table.codesAvailables : []).map(String).filter((c) => !used.has(c));
}

/** The table marked as a table, with its price split and no number chosen yet. */
export function saleTable(event: FeeSource, table: TableConfiguration): SaleTable {
  return {
    ...table,
    isTable: true,
    serviceCharge: serviceCharge(event, table),
    userPrice: userPrice(event, table),
    selected: undefined,
  };
}

/** What the table sale dialog draws. */
export interface TableDialogView {
  mapUrl?: string;
  fullPrice: string;
  reservation: string;
  additionals?: string;
  numbers: string[];
  selected?: string;
  /** "CONTINUAR" acts once a number is chosen */
  canContinue: boolean;
}

export function tableDialogView(table: SaleTable, mapUrl: string | undefined): TableDialogView {
  return {
    mapUrl: mapUrl || undefined,
    fullPrice: 'PRECIO: $' + plainAmount(table.fullPrice),
    reservation: 'PRECIO RESERVA: $' + plainAmount(table.price),
    additionals: table.additionals || undefined,
    numbers: freeTableNumbers(table),
    selected: table.selected,
    canContinue: !!table.selected,
  };
}
