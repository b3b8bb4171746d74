// MercadoPago's `status_detail` of a card payment, as the buyer reads it.

/** "accredited" is the one success; null for it. */
export const PAYMENT_OUTCOMES: Readonly<Record<string, string | null>> = Object.freeze({
  accredited: null,
  pending_contingency: 'Estamos procesando el pago.',
  pending_review_manual:
    'Estamos procesando el pago. En menos de 2 días hábiles te diremos por e-mail si se acreditó o si necesitamos más información.',
  cc_rejected_bad_filled_card_number: 'Revisa el número de tarjeta.',
  cc_rejected_bad_filled_date: 'Revisa la fecha de vencimiento.',
  cc_rejected_bad_filled_other: 'Revisá los datos de la tarjeta.',
  cc_rejected_bad_filled_security_code: 'Revisá el código de seguridad.',
  cc_rejected_blacklist: 'No pudimos procesar tu pago.',
  cc_rejected_call_for_authorize: 'Debes autorizar el pago.',
  cc_rejected_card_disabled: 'Debes llamar a tu banco para activar tu tarjeta.',
  cc_rejected_card_error: 'No se pudo procesar el pago.',
  cc_rejected_duplicated_payment: 'Ya hiciste un pago con ese valor.',
  cc_rejected_high_risk: 'Mercado Pago rechazó esta tarjeta. Probá con otra o con crédito de Mercado Pago.',
  cc_rejected_insufficient_amount: 'Los fondos de tu tarjeta son insuficientes.',
  cc_rejected_invalid_installments: 'No se aceptan cuotas con esta tarjeta',
  cc_rejected_max_attempts: 'Llegaste al límite de intentos permitidos. Elige otra tarjeta u otro medio de pago.',
  cc_rejected_other_reason: 'No se procesó el pago.',
});

/** The `status_detail` inside a refused purchase's answer (`payment` `cause` `response`), if any. */
export function statusDetailOf(answer: unknown): string | undefined {
  const detail = (answer as { payment?: { cause?: { response?: { status_detail?: unknown } } } } | null)?.payment?.cause
    ?.response?.status_detail;
  return typeof detail === 'string' ? detail : undefined;
}

/** "accredited": success; a known refusal: its text; anything else: unknown (no message at all). */
export type PaymentOutcome = { kind: 'accredited' } | { kind: 'refused'; message: string } | { kind: 'unknown' };

export function paymentOutcome(statusDetail: string | undefined): PaymentOutcome {
  if (statusDetail === undefined || !Object.hasOwn(PAYMENT_OUTCOMES, statusDetail)) return { kind: 'unknown' };
  const message = PAYMENT_OUTCOMES[statusDetail];
  return message === null ? { kind: 'accredited' } : { kind: 'refused', message };
}
