// The card form: card number, expiry, security code, holder and installment plan, checked here and
// turned into a single-use card token; the result text is what MercadoPago's phone SDK hands back.
import type { CardFormRequest } from '../platform/web/cardForm';
import { SingleFlight } from '../shell/singleFlight';
import { BACK_PRESSED, formatCardFormResult } from './cardPayment';
import type { LoadStatus } from '../shell/loadStatus';
import { MercadoPagoApiError, type MercadoPagoApi } from './mercadoPagoApi';
import { plansUpTo, type InstallmentPlan } from './installments';

export type CardField = 'cardNumber' | 'expiry' | 'securityCode' | 'holderName' | 'installments';

export const CARD_FORM_TEXTS = Object.freeze({
  cardNumber: 'Revisá el número de tarjeta.',
  cardBrand: 'No aceptamos tarjetas de este tipo. Probá con otra.',
  expiry: 'Revisá la fecha de vencimiento.',
  securityCode: 'Revisá el código de seguridad.',
  holderName: 'Ingresá el nombre como figura en la tarjeta.',
  installments: 'Elegí la cantidad de cuotas.',
  refused: 'No pudimos validar la tarjeta. Revisá los datos e intentá nuevamente.',
  noConnection: 'No pudimos conectar con Mercado Pago. Intentá nuevamente.',
  plansFailed: 'No pudimos traer las cuotas de Mercado Pago.',
});

/** Card brands by their first digits, as MercadoPago names their payment methods. */
const BRANDS: ReadonlyArray<{ id: string; test: RegExp; lengths: number[]; codeLength: number }> = [
  { id: 'amex', test: /^3[47]/, lengths: [15], codeLength: 4 },
  { id: 'naranja', test: /^589562/, lengths: [16], codeLength: 3 },
  { id: 'cabal', test: /^(604[2-4]|6035)/, lengths: [16], codeLength: 3 },
  { id: 'master', test: /^(5[0-5]|2(2[2-9]|[3-6]\d|7[01]|720))/, lengths: [16], codeLength: 3 },
  { id: 'visa', test: /^4/, lengths: [13, 16, 19], codeLength: 3 },
];

export function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

/** The Luhn check digit test every card number passes. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return digits.length > 0 && sum % 10 === 0;
}

export function cardBrand(digits: string) {
  return BRANDS.find((b) => b.test.test(digits));
}

/** "MM/AA" (or "MM/AAAA") as month and four-digit year; undefined when it is not a date. */
export function readExpiry(text: string): { month: number; year: number } | undefined {
  const m = /^\s*(\d{1,2})\s*\/\s*(\d{2}|\d{4})\s*$/.exec(text);
  if (!m) return undefined;
  const month = Number(m[1]);
  const year = m[2].length === 2 ? 2000 + Number(m[2]) : Number(m[2]);
  return month >= 1 && month <= 12 ? { month, year } : undefined;
}

/** Money as the form shows it: "$ 1.269,40", whole amounts without cents. */
export function pesos(n: number): string {
  const whole = Number.isInteger(n);
  return `$ ${n.toLocaleString('es-AR', { minimumFractionDigits: whole ? 0 : 2, maximumFractionDigits: 2 })}`;
}

/** `amount`: the price before interest, to tell a plan without interest. */
export function planLabel(plan: InstallmentPlan, amount: number): string {
  const free = plan.totalAmount <= amount ? ' (sin interés)' : '';
  if (plan.installments === 1) return `1 cuota de ${pesos(plan.totalAmount)}${free}`;
  return `${plan.installments} cuotas de ${pesos(plan.installmentAmount)} (total ${pesos(plan.totalAmount)})${free}`;
}

export class CardFormCtrl {
  cardNumber = '';
  expiry = '';
  securityCode = '';
  holderName = '';
  /** 0: none chosen yet */
  installments: number;
  errors: Partial<Record<CardField, string>> = {};
  /** what went wrong with the last try, for the whole form */
  message = '';
  /** a card token is being asked for */
  sending = false;
  readonly amount: number;
  /** the plans offered, once MercadoPago told them */
  plans: InstallmentPlan[] = [];
  plansStatus: LoadStatus = 'loading';
  private readonly publicKey: string;
  private readonly maxInstallments: number;
  private readonly presetInstallments: number;
  private finished = false;
  private readonly flights = new SingleFlight();

  constructor(
    request: CardFormRequest,
    private readonly api: Pick<MercadoPagoApi, 'installments' | 'createCardToken'>,
    private readonly now: () => number,
    private readonly done: (result: string) => void,
  ) {
    this.publicKey = request.publicKey;
    this.amount = request.amount;
    this.maxInstallments = request.preference.maxInstallments;
    this.presetInstallments = request.preference.defaultInstallments;
    this.installments = 0;
  }

  enter(): Promise<void> {
    return this.loadPlans();
  }

  /** Asks MercadoPago for the plans of the amount; "Reintentar" asks again after a failure. */
  loadPlans(): Promise<void> {
    return this.flights.run('plans', async () => {
      this.plansStatus = 'loading';
      try {
        this.plans = plansUpTo(await this.api.installments(this.publicKey, this.amount), this.maxInstallments);
      } catch (e) {
        console.debug('installment plans unavailable', e);
        this.plansStatus = 'failed';
        return;
      }
      this.plansStatus = this.plans.length ? 'ready' : 'empty';
      if (this.plans.some((p) => p.installments === this.presetInstallments))
        this.installments = this.presetInstallments;
    });
  }

  get paymentMethodId(): string | undefined {
    return cardBrand(digitsOf(this.cardNumber))?.id;
  }

  get securityCodeLength(): number {
    return cardBrand(digitsOf(this.cardNumber))?.codeLength ?? 3;
  }

  planLabel(plan: InstallmentPlan): string {
    return planLabel(plan, this.amount);
  }

  /** The checks of every field; true when all pass. */
  validate(): boolean {
    const errors: Partial<Record<CardField, string>> = {};
    const digits = digitsOf(this.cardNumber);
    const brand = cardBrand(digits);
    if (!luhnValid(digits) || digits.length < 13) errors.cardNumber = CARD_FORM_TEXTS.cardNumber;
    else if (!brand || !brand.lengths.includes(digits.length)) errors.cardNumber = CARD_FORM_TEXTS.cardBrand;
    const expiry = readExpiry(this.expiry);
    const today = new Date(this.now());
    const thisMonth = today.getFullYear() * 12 + today.getMonth() + 1;
    if (!expiry || expiry.year * 12 + expiry.month < thisMonth || expiry.year > today.getFullYear() + 30)
      errors.expiry = CARD_FORM_TEXTS.expiry;
    if (!new RegExp(`^\\d{${this.securityCodeLength}}$`).test(this.securityCode.trim()))
      errors.securityCode = CARD_FORM_TEXTS.securityCode;
    if (this.holderName.trim().length < 2) errors.holderName = CARD_FORM_TEXTS.holderName;
    if (!this.plans.some((p) => p.installments === this.installments))
      errors.installments = CARD_FORM_TEXTS.installments;
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  /** Checks the form, asks for the card token and hands the result text back; a second tap waits for the first. */
  pay(): Promise<void> {
    return this.flights.run('pay', async () => {
      if (this.finished) return;
      this.message = '';
      if (!this.validate()) return;
      const expiry = readExpiry(this.expiry)!;
      let token;
      this.sending = true;
      try {
        token = await this.api.createCardToken(this.publicKey, {
          card_number: digitsOf(this.cardNumber),
          expiration_month: expiry.month,
          expiration_year: expiry.year,
          security_code: this.securityCode.trim(),
          cardholder: { name: this.holderName.trim() },
        });
      } catch (e) {
        this.message =
          e instanceof MercadoPagoApiError && e.status !== -1 ? CARD_FORM_TEXTS.refused : CARD_FORM_TEXTS.noConnection;
        return;
      } finally {
        this.sending = false;
      }
      const plan = this.plans.find((p) => p.installments === this.installments)!;
      this.finish(
        formatCardFormResult({
          payer_cost: { total_amount: plan.totalAmount, installments: plan.installments },
          payment_method: { id: token.payment_method_id ?? this.paymentMethodId! },
          token: { id: token.id },
          issuer: { id: token.issuer_id ?? '' },
        }),
      );
    });
  }

  /** Leaving the form without paying. */
  back(): void {
    this.finish(BACK_PRESSED);
  }

  /** The form went away by other means: as if left without paying. */
  leave(): void {
    this.finish(BACK_PRESSED);
  }

  private finish(result: string): void {
    if (this.finished) return;
    this.finished = true;
    // the card's data is not kept once the form is done
    this.cardNumber = this.securityCode = this.expiry = '';
    this.done(result);
  }
}
