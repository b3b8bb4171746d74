// MercadoPago's public API as the card form uses it (or the backend's sandbox of it): the installment plans
// for an amount, and single-use card tokens. The card's data goes there and nowhere else.
import type { HttpPort } from '../platform/ports';
import { readPlans, type InstallmentPlan } from './installments';

export interface CardData {
  card_number: string;
  expiration_month: number;
  /** four digits */
  expiration_year: number;
  security_code: string;
  cardholder: { name: string };
}

export interface CardToken {
  id: string;
  /** when the service tells them */
  payment_method_id?: string;
  issuer_id?: string | number;
}

/** The API refused or did not answer (status -1). */
export class MercadoPagoApiError extends Error {
  constructor(
    readonly status: number,
    readonly answer?: unknown,
  ) {
    super(`MercadoPago API failed (${status})`);
    this.name = 'MercadoPagoApiError';
  }
}

const isSuccess = (status: number) => status >= 200 && status < 300;

export class MercadoPagoApi {
  /** `apiUrl`: the API's base address, to which "/installments" and "/card_tokens" are added */
  constructor(
    private readonly http: HttpPort,
    private readonly apiUrl: string,
  ) {}

  /** The plans for the amount, fewest installments first. */
  async installments(publicKey: string, amount: number): Promise<InstallmentPlan[]> {
    const res = await this.http.request({
      method: 'GET',
      url: `${this.apiUrl}/installments?public_key=${encodeURIComponent(publicKey)}&amount=${amount}`,
      headers: {},
    });
    const plans = isSuccess(res.status) ? readPlans(res.data) : [];
    if (plans.length === 0) throw new MercadoPagoApiError(res.status, res.data);
    return plans;
  }

  async createCardToken(publicKey: string, card: CardData): Promise<CardToken> {
    const res = await this.http.request({
      method: 'POST',
      url: `${this.apiUrl}/card_tokens?public_key=${encodeURIComponent(publicKey)}`,
      headers: {},
      body: JSON.stringify(card),
    });
    const answer = res.data as Partial<CardToken> | null;
    if (!isSuccess(res.status) || typeof answer?.id !== 'string' || answer.id === '')
      throw new MercadoPagoApiError(res.status, res.data);
    return answer as CardToken;
  }
}
