// The card form where MercadoPago's phone SDK is not in the app: in the browser, in sandbox mode, and on
// the phone too (no well-kept Capacitor plugin wraps MercadoPago's native card form, so the phone shows
// this same form inside its web view). The form itself is a screen of the app, handed in as a presenter.
//
// The form speaks MercadoPago's public API at `mpApiUrl` (the backend's sandbox of it, /sandbox/mp, when
// no MercadoPago application is configured):
//   GET  {mpApiUrl}/installments?public_key=<key>&amount=<amount>  -> {payer_costs: [{installments, total_amount,
//        installment_amount, ...}]}; the plans up to the preference's maximum are offered
//   POST {mpApiUrl}/card_tokens?public_key=<key>  body {card_number, expiration_month, expiration_year (4 digits),
//        security_code, cardholder: {name}} -> {id} (payment_method_id and issuer_id taken when present)
// The chosen plan's `total_amount` is the result's `payer_cost` `total_amount`.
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
