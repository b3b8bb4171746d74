// The card form where MercadoPago's phone SDK is not in the app: in the browser, in sandbox mode, and on
// the phone too (no well-kept Capacitor plugin wraps MercadoPago's native card form, so the phone shows
// this same form inside its web view). The form itself is a screen of the app, handed in as a presenter.
//
// The form tokenises the card at `${mpApiUrl}/card_tokens?public_key=<key>` (MercadoPago's API, or the
// backend's sandbox of it at /sandbox/mp when no MercadoPago application is configured):
//   POST /sandbox/mp/card_tokens?public_key=<key>
//   body   {card_number, expiration_month, expiration_year (4 digits), security_code, cardholder: {name}}
//   answer {id} as MercadoPago's API answers (payment_method_id and issuer_id taken when present);
//          a 4xx refuses the card data.
// Installment plans (payments/installments.ts): 1 payment at the amount, 2 at +10 %, 3 at +15 %,
// `total_amount` = amount × (1 + rate) rounded to cents; the payment record's `transaction_amount` is it.
// The sandbox authorization page is GET /sandbox/mp/authorization with MercadoPago's query keys.
import type { CardFormOptions, CardFormPort, PaymentPreferenceOptions } from '../ports';

/** What the form shows and offers. */
export interface CardFormRequest extends CardFormOptions {
  preference: PaymentPreferenceOptions;
}

/** Shows the form; resolves with the card form result text ("backPressed" included), rejects on a fault. */
export type CardFormPresenter = (request: CardFormRequest) => Promise<string>;

const NO_PREFERENCE: PaymentPreferenceOptions = {
  maxInstallments: 1,
  defaultInstallments: 0,
  excludedPaymentMethods: [],
  excludedPaymentTypes: [],
};

function readPreference(value: unknown): PaymentPreferenceOptions {
  const p = (value ?? {}) as Partial<PaymentPreferenceOptions>;
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  return {
    maxInstallments: typeof p.maxInstallments === 'number' && p.maxInstallments >= 1 ? p.maxInstallments : 1,
    defaultInstallments: typeof p.defaultInstallments === 'number' ? p.defaultInstallments : 0,
    excludedPaymentMethods: list(p.excludedPaymentMethods),
    excludedPaymentTypes: list(p.excludedPaymentTypes),
  };
}

export class WebCardForm implements CardFormPort {
  private last: PaymentPreferenceOptions = NO_PREFERENCE;

  constructor(private readonly present: CardFormPresenter) {}

  async setPaymentPreference(options: PaymentPreferenceOptions): Promise<string> {
    this.last = readPreference(options);
    return JSON.stringify(this.last);
  }

  startCardSelection(options: CardFormOptions & { preference: Record<string, unknown> }): Promise<string> {
    const { preference, ...form } = options;
    return this.present({ ...form, preference: readPreference(preference) });
  }

  showCardWithInstallments(options: CardFormOptions & { paymentRecovery: null }): Promise<string> {
    const { paymentRecovery: _none, ...form } = options;
    return this.present({ ...form, preference: this.last });
  }
}
