// The buyer's identity card number, birth date and gender, sent with a purchase or a free entry. They go on
// the ticket (the door shows them) and on the account (the next purchase starts from them).
import { sql, type Kysely, type Transaction } from 'kysely';
import type { TicketHolder } from '../db/tables/tickets.ts';
import type { Database } from '../db/types.ts';
import { parseReferenceDate } from './events/dates.ts';
import { Invalid, type FieldError } from './outcomes.ts';

export interface BuyerQuery {
  dni?: string;
  birth?: string;
  gender?: string;
  dniqr?: string;
}

export interface Buyer {
  holder: Required<TicketHolder>;
  dniqr?: string;
}

const genders = ['Masculino', 'Femenino'];

/** The buyer query read and checked: every field at fault is named. */
export function readBuyer(query: BuyerQuery): Buyer {
  const errors: FieldError[] = [];
  const dniText = (query.dni ?? '').trim();
  if (!/^[0-9]{6,10}$/.test(dniText))
    errors.push({ param: 'dni', type: 'format', msg: 'El DNI son entre 6 y 10 dígitos' });
  const birth = query.birth ? parseReferenceDate(query.birth) : undefined;
  if (!birth) errors.push({ param: 'birth', type: 'format', msg: 'La fecha de nacimiento no es válida' });
  if (!genders.includes(query.gender ?? ''))
    errors.push({ param: 'gender', type: 'enum', msg: 'El género es "Masculino" o "Femenino"' });
  if (errors.length) throw new Invalid(errors);
  const dniqr = query.dniqr?.trim();
  return {
    holder: { dni: Number(dniText), birth: birth!.toISOString(), gender: query.gender! },
    ...(dniqr ? { dniqr } : {}),
  };
}

/** Whole years between the birth date and the day. */
export function ageAt(birthIso: string, day: Date) {
  const birth = new Date(birthIso);
  let age = day.getUTCFullYear() - birth.getUTCFullYear();
  const before =
    day.getUTCMonth() < birth.getUTCMonth() ||
    (day.getUTCMonth() === birth.getUTCMonth() && day.getUTCDate() < birth.getUTCDate());
  if (before) age--;
  return age;
}

/** Whether another account already registered the identity card's barcode text. */
export async function dniqrTaken(db: Kysely<Database>, userId: string, dniqr: string) {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where(sql<string>`data->>'dniqr'`, '=', dniqr)
    .where('id', '<>', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Keeps the buyer's data on the account. The barcode text is kept only while nobody else has it, so a
 * ticket already paid is never lost over it.
 */
export async function keepOnAccount(trx: Transaction<Database>, userId: string, buyer: Buyer, now: Date) {
  const dniqr = buyer.dniqr && !(await dniqrTaken(trx, userId, buyer.dniqr)) ? { dniqr: buyer.dniqr } : {};
  await trx
    .updateTable('users')
    .set({
      data: sql<string>`data || ${JSON.stringify({ ...buyer.holder, ...dniqr })}::jsonb`,
      updated_at: now,
    })
    .where('id', '=', userId)
    .execute();
}
