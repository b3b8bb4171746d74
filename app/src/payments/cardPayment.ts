// The card form's result text and the card payment record the purchases send to the backend.

/** The result text of a card form left without paying. */
export const BACK_PRESSED = 'backPressed';

/** The card form result once its members are read. */
export interface CardFormResult {
  payer_cost: { total_amount: number; installments: number };
  payment_method: { id: string };
  token: { id: string };
  issuer: { id: string | number };
}

/** What a paid ticket, table or membership purchase sends. */
export interface CardPayment {
  transaction_amount: number;
  token: string;
  description: 'Velurana';
  installments: number;
  payment_method_id: string;
  issuer_id: string | number;
  amount: number;
  additionals?: string;
}

export class CardFormResultError extends Error {
  constructor(detail: string) {
    super(`card form result unreadable: ${detail}`);
    this.name = 'CardFormResultError';
  }
}

/** The form's text: an object whose members are JSON texts themselves. */
export function formatCardFormResult(result: CardFormResult): string {
  return JSON.stringify({
    payer_cost: JSON.stringify(result.payer_cost),
    payment_method: JSON.stringify(result.payment_method),
    token: JSON.stringify(result.token),
    issuer: JSON.stringify(result.issuer),
  });
}

function member(outer: Record<string, unknown>, key: keyof CardFormResult): Record<string, unknown> {
  const value = outer[key];
  let inner: unknown = value;
  if (typeof value === 'string') {
    try {
      inner = JSON.parse(value);
    } catch {
      throw new CardFormResultError(key);
    }
  }
  if (!inner || typeof inner !== 'object') throw new CardFormResultError(key);
  return inner as Record<string, unknown>;
}

/** The result read from the form's text; null for "backPressed". Fails for a text that is neither. */
export function parseCardFormResult(text: string): CardFormResult | null {
  if (text === BACK_PRESSED) return null;
  let outer: unknown;
  try {
    outer = JSON.parse(text);
  } catch {
    throw new CardFormResultError('not JSON');
  }
  if (!outer || typeof outer !== 'object') throw new CardFormResultError('not an object');
  const o = outer as Record<string, unknown>;
  const payerCost = member(o, 'payer_cost');
  const method = member(o, 'payment_method');
  const token = member(o, 'token');
  const issuer = member(o, 'issuer');
  if (typeof payerCost.total_amount !== 'number' || typeof payerCost.installments !== 'number')
    throw new CardFormResultError('payer_cost');
  if (typeof token.id !== 'string' || token.id === '') throw new CardFormResultError('token');
  return {
    payer_cost: { total_amount: payerCost.total_amount, installments: payerCost.installments },
    payment_method: { id: String(method.id) },
    token: { id: token.id },
    issuer: { id: issuer.id as string | number },
  };
}

/**
 * The record for the backend: `amount` is the number of tickets (1 for a table and the membership);
 * `additionals` only for tickets and tables.
 */
export function cardPayment(result: CardFormResult, amount: number, additionals?: string): CardPayment {
  const record: CardPayment = {
    transaction_amount: result.payer_cost.total_amount,
    token: result.token.id,
    description: 'Velurana',
    installments: result.payer_cost.installments,
    payment_method_id: result.payment_method.id,
    issuer_id: result.issuer.id,
    amount,
  };
  if (additionals !== undefined) record.additionals = additionals;
  return record;
}
