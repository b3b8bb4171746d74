// The membership pass as the promotions tab shows and sells it: who is a member, the dialog's texts, and
// what an answer to the free trial or the payment means.
import { statusOf } from '../../server/status';
import type { UserRecord } from '../../records';

export const PASS_TITLE = 'PASS';
export const PASS_NOTE =
  'haz click en el botón debajo para saber como acceder a los mejores beneficios de la noche Argentina! ';
export const PASS_INTRO =
  'Velurana PASS es el pase que te permite acceder a beneficios exclusivos como entradas Free con horario extendido, Consumiciones gratis, 2 x 1 y más!';
export const PASS_MORE =
  'Además todo el tiempo se están sumando más beneficios para que disfrutar tu noche en Argentina sea más facil y accesible!';
export const TRIAL_BUTTON = 'INICIAR PRUEBA GRATIS';
export const BUY_BUTTON = 'COMPRAR';
export const EXPIRED_TEXT = 'Ya expiró tu membresía. Deberás comprar el pase para este mes. Deseas comprarlo ahora?';
export const EXPIRED_TITLE = 'Membresía Expirada';
export const EXPIRED_BUTTONS = ['COMPRAR', 'cancelar'];
export const PAYMENT_PENDING = 'Ya tenés un pago del pase en curso.';

/** The pass's offer, with the configured monthly price (missing when the configuration could not be had). */
export function passOffer(price: number | undefined): string {
  return (
    'Si todavía no lo probaste, te invitamos a obtener tu prueba gratis por 1 mes! Luego podrás acceder a tu pase a un precio promocional de AR$ ' +
    (price ?? '') +
    ' por mes!'
  );
}

/** The cached user's membership. */
export interface Membership {
  active?: boolean;
  freeUsed?: boolean;
  expirationDate?: string;
}

export function membershipOf(user: UserRecord | undefined): Membership | undefined {
  const member = user?.member;
  return member && typeof member === 'object' ? (member as Membership) : undefined;
}

export const isActiveMember = (user: UserRecord | undefined): boolean => membershipOf(user)?.active === true;

/** The free month is offered until it was used; a user who never had a membership has not used it. */
export const trialAvailable = (user: UserRecord | undefined): boolean =>
  !isActiveMember(user) && membershipOf(user)?.freeUsed !== true;

/** What the backend's answer to the free trial or the payment means for the dialog. */
export type MembershipOutcome =
  | { kind: 'member' }
  /** the trial was used up: the month must be bought */
  | { kind: 'expired' }
  /** the card was refused: MercadoPago's reason, read by the checkout's processing */
  | { kind: 'card'; refusal: object }
  /** MercadoPago could not be asked or gave no answer */
  | { kind: 'gateway' }
  /** a payment of the pass is still being decided */
  | { kind: 'pending'; message: string }
  | { kind: 'nothing' };

/** A success has an empty body or one with `status` 201. */
export function successOutcome(answer: unknown): MembershipOutcome {
  if (answer === undefined || answer === null || answer === '') return { kind: 'member' };
  if (typeof answer === 'object' && (answer as { status?: unknown }).status === 201) return { kind: 'member' };
  if (typeof answer === 'object' && Object.keys(answer).length === 0) return { kind: 'member' };
  return { kind: 'nothing' };
}

/**
 * A 422 says the trial is used up, unless it carries a card payment's refusal: that is told with the card's
 * reason, not as an expired membership.
 */
export function failureOutcome(failure: unknown): MembershipOutcome {
  if (statusOf(failure) !== 422) return { kind: 'nothing' };
  const body = (failure as { data?: unknown }).data;
  const payment = body && typeof body === 'object' ? (body as { payment?: { type?: unknown } }).payment : undefined;
  if (payment?.type === 'card') return { kind: 'card', refusal: body as object };
  if (payment?.type === 'mp') return { kind: 'gateway' };
  const type = body && typeof body === 'object' ? (body as { type?: unknown; msg?: unknown }) : undefined;
  if (type?.type === 'payment_in_progress')
    return { kind: 'pending', message: typeof type.msg === 'string' && type.msg ? type.msg : PAYMENT_PENDING };
  return { kind: 'expired' };
}
