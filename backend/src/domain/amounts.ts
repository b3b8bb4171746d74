// The largest money amounts and counts the service takes. Far beyond any real ticket, table or sale, and far
// below where they stop being exact: a price times a quantity stays under 10^13 pesos, which a double (and the
// database's double precision columns) holds to the cent, and a count fits the integer columns.
import type { FieldError } from './outcomes.ts';

/** Pesos: one ticket, one table, one cost figure, a fixed seller's fee, one unit of a sale. */
export const maxPrice = 10_000_000;
/** Tickets an event offers, people a table seats, tickets one sale takes. */
export const maxQuantity = 1_000_000;
/** Tickets one buyer takes in one card purchase, as the purchase screen allows. */
export const maxTicketsPerPurchase = 20;
/** What one card purchase may charge: its tickets at the highest price, with room for installment interest. */
export const maxPurchaseTotal = maxPrice * maxTicketsPerPurchase * 2;

const pesos = new Intl.NumberFormat('es-AR');

/** The refusal of a money amount that is negative or above `maxPrice`; undefined when it is fine. */
export function priceError(param: string, value: number): FieldError | undefined {
  if (!Number.isFinite(value)) return { param, type: 'format', msg: 'El monto no es válido' };
  if (value < 0) return { param, type: 'minimum', msg: 'El monto no puede ser negativo' };
  if (value > maxPrice)
    return { param, type: 'maximum', msg: `El monto no puede superar los $${pesos.format(maxPrice)}` };
  return undefined;
}

/** The refusal of a count that is not a whole number from 0 to `maxQuantity`; undefined when it is fine. */
export function quantityError(param: string, value: number): FieldError | undefined {
  if (!Number.isInteger(value)) return { param, type: 'integer', msg: 'La cantidad tiene que ser un número entero' };
  if (value < 0) return { param, type: 'minimum', msg: 'La cantidad no puede ser negativa' };
  if (value > maxQuantity)
    return { param, type: 'maximum', msg: `La cantidad no puede superar ${pesos.format(maxQuantity)}` };
  return undefined;
}
