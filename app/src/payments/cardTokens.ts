// Single-use card tokens from MercadoPago's card token API (or the backend's sandbox of it): the card's
// data goes there and nowhere else; the app keeps only the token.
import type { HttpPort } from '../platform/ports';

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

export class CardTokenError extends Error {
  constructor(
    readonly status: number,
    readonly answer?: unknown,
  ) {
    super(`card token refused (${status})`);
    this.name = 'CardTokenError';
  }
}

export class CardTokens {
  /** `apiUrl`: the API's base address, to which "/card_tokens" is added */
  constructor(
    private readonly http: HttpPort,
    private readonly apiUrl: string,
  ) {}

  async create(publicKey: string, card: CardData): Promise<CardToken> {
    const res = await this.http.request({
      method: 'POST',
      url: `${this.apiUrl}/card_tokens?public_key=${encodeURIComponent(publicKey)}`,
      headers: {},
      body: JSON.stringify(card),
    });
    const answer = res.data as Partial<CardToken> | null;
    if (res.status < 200 || res.status >= 300 || typeof answer?.id !== 'string' || answer.id === '')
      throw new CardTokenError(res.status, res.data);
    return answer as CardToken;
  }
}
