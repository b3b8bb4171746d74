// What the user is told when the backend refuses a paid purchase, from the answer's status and body.
import { statusOf } from '../../server/status';

export const ALREADY_BOUGHT = 'Ya realizaste una compra en este evento.';
export const MERCADO_PAGO_PROBLEM = 'Hubo un problema al procesar el pago en MercadoPago';
export const TABLE_TAKEN = 'Esta mesa ya fue reservada';
export const TABLE_UNKNOWN = 'El código de mesa es erroneo';
export const PAYMENT_ERROR = 'Error al procesar el pago.';
export const CHECKOUT_ERROR = 'Error con Mercado Pago. Intente nuevamente más tarde.';
/** the backend's text for a second purchase of one user at one event */
export const CHECKIN_EXISTS = 'Checkin already exist';

/** A text to show, a card refusal for the card outcome's own message, or nothing at all. */
export type PurchaseRefusal = { message: string } | { card: object } | { silent: true };

function bodyOf(failure: unknown): unknown {
  return failure && typeof failure === 'object' ? (failure as { data?: unknown }).data : undefined;
}

export function purchaseRefusal(failure: unknown): PurchaseRefusal {
  const body = bodyOf(failure);
  if (statusOf(failure) !== 422) return { message: PAYMENT_ERROR };
  if (typeof body === 'string')
    return body === CHECKIN_EXISTS ? { message: ALREADY_BOUGHT } : { message: PAYMENT_ERROR };
  if (!body || typeof body !== 'object') return { message: PAYMENT_ERROR };
  const answer = body as { status?: unknown; type?: unknown; payment?: { type?: unknown } };
  if (answer.status !== 'error') return { silent: true };
  const paymentType = answer.payment?.type;
  if (paymentType === 'mp') return { message: MERCADO_PAGO_PROBLEM };
  if (paymentType === 'card') return { card: body };
  if (answer.type === 'code_used') return { message: TABLE_TAKEN };
  if (answer.type === 'code_not_found') return { message: TABLE_UNKNOWN };
  return { silent: true };
}

/** The message a refused check-out hands over: a text, or an error's text. */
export function refusalText(reason: unknown): string | undefined {
  if (typeof reason === 'string') return reason || undefined;
  if (reason instanceof Error) return reason.message || undefined;
  const message = reason && typeof reason === 'object' ? (reason as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : undefined;
}
