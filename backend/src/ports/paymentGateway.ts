// The card payment service: MercadoPago's API through its official SDK when the platform's access token is
// set, the sandbox gateway (sandbox/mercadoPago.ts) otherwise. Payments are asked with an idempotency key,
// so asking again with the same key never charges twice.
import { MercadoPagoConfig, OAuth, Payment, PaymentRefund, User } from 'mercadopago';

/** A card charge: what the server computed, with the card token and plan the buyer's card form chose. */
export interface CardCharge {
  /** Sent as X-Idempotency-Key: the same key answers the payment made the first time. */
  idempotencyKey: string;
  /** Our payment's id, written on the gateway's payment so each one can be traced back. */
  externalReference: string;
  amount: number;
  token: string;
  installments: number;
  paymentMethodId: string;
  issuerId?: string;
  description: string;
  payerEmail: string;
  /** Where the gateway tells about changes of the payment. */
  notificationUrl?: string;
  /** The platform's share, on a payment collected by a connected organiser. */
  applicationFee?: number;
  /** The collecting account's access token; the platform's account when absent. */
  accessToken?: string;
}

export interface GatewayPayment {
  id: string;
  /** 'approved', 'in_process', 'pending', 'rejected', 'cancelled', 'refunded', ... as MercadoPago names them. */
  status: string;
  statusDetail: string;
  amount: number;
  externalReference: string;
}

/** A part of a payment given back. */
export interface RefundPart {
  amount: number;
  idempotencyKey: string;
}

/** An account an organiser connected through the authorization page. */
export interface ConnectedAccount {
  mpUserId: string;
  accessToken: string;
  refreshToken?: string;
  publicKey: string;
  expiresInSeconds?: number;
  liveMode: boolean;
  profile?: { nickname?: string; first_name?: string; last_name?: string; email?: string };
}

/** The gateway refused the request itself (a used card token, a bad field): no payment was made. */
export class GatewayRefused extends Error {}
/** No answer, or a failure on the gateway's side: whether a payment was made is not known. */
export class GatewayUnreachable extends Error {}

export interface PaymentGateway {
  readonly name: 'mercadopago' | 'sandbox' | 'none';
  charge(charge: CardCharge): Promise<GatewayPayment>;
  /** The payment as the gateway has it; undefined when the collecting account has no such payment. */
  payment(id: string, accessToken?: string): Promise<GatewayPayment | undefined>;
  /** The payment made for one of our payments, when there is one. */
  paymentByReference(reference: string, accessToken?: string): Promise<GatewayPayment | undefined>;
  /**
   * Gives the payment's money back: all of it, or `part.amount` of it (a partial refund). The same
   * `part.idempotencyKey` asked again gives nothing more back.
   */
  refund(id: string, accessToken?: string, part?: RefundPart): Promise<void>;
  /** Exchanges the code of an authorization for the organiser's account. */
  connectAccount(code: string, redirectUri: string): Promise<ConnectedAccount>;
}

const toPayment = (p: {
  id?: number | string;
  status?: string;
  status_detail?: string;
  transaction_amount?: number;
  external_reference?: string;
}): GatewayPayment => ({
  id: String(p.id ?? ''),
  status: p.status ?? 'unknown',
  statusDetail: p.status_detail ?? '',
  amount: p.transaction_amount ?? 0,
  externalReference: p.external_reference ?? '',
});

/** The SDK's errors carry the HTTP status: 4xx is a refusal of the request, anything else an unknown outcome. */
function gatewayError(e: unknown): Error {
  const status = (e as { status?: number; statusCode?: number }).status ?? (e as { statusCode?: number }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500 && status !== 408 && status !== 429)
    return new GatewayRefused(`MercadoPago refused the request (${status})`);
  return new GatewayUnreachable('MercadoPago did not answer');
}

const notFound = (e: unknown) => (e as { status?: number }).status === 404;

export interface MercadoPagoOptions {
  accessToken: string;
  appId: string;
  clientSecret: string;
  timeoutMs?: number;
}

export function mercadoPagoGateway(o: MercadoPagoOptions): PaymentGateway {
  const config = (accessToken?: string) =>
    new MercadoPagoConfig({ accessToken: accessToken || o.accessToken, options: { timeout: o.timeoutMs ?? 10_000 } });
  return {
    name: 'mercadopago',
    async charge(c) {
      try {
        const answer = await new Payment(config(c.accessToken)).create({
          body: {
            transaction_amount: c.amount,
            token: c.token,
            description: c.description,
            installments: c.installments,
            payment_method_id: c.paymentMethodId,
            ...(c.issuerId ? { issuer_id: Number(c.issuerId) } : {}),
            payer: { email: c.payerEmail },
            external_reference: c.externalReference,
            ...(c.notificationUrl ? { notification_url: c.notificationUrl } : {}),
            ...(c.applicationFee ? { application_fee: c.applicationFee } : {}),
          },
          requestOptions: { idempotencyKey: c.idempotencyKey },
        });
        return toPayment(answer);
      } catch (e) {
        throw gatewayError(e);
      }
    },
    async payment(id, accessToken) {
      try {
        return toPayment(await new Payment(config(accessToken)).get({ id }));
      } catch (e) {
        if (notFound(e)) return undefined;
        throw gatewayError(e);
      }
    },
    async paymentByReference(reference, accessToken) {
      try {
        const found = await new Payment(config(accessToken)).search({
          options: { external_reference: reference, sort: 'date_created', criteria: 'desc', limit: 5 },
        });
        const approved = found.results?.find((p) => p.status === 'approved') ?? found.results?.[0];
        return approved ? toPayment(approved) : undefined;
      } catch (e) {
        throw gatewayError(e);
      }
    },
    async refund(id, accessToken, part) {
      try {
        await new PaymentRefund(config(accessToken)).create({
          payment_id: id,
          ...(part ? { body: { amount: part.amount }, requestOptions: { idempotencyKey: part.idempotencyKey } } : {}),
        });
      } catch (e) {
        throw gatewayError(e);
      }
    },
    async connectAccount(code, redirectUri) {
      let answer;
      try {
        answer = await new OAuth(config()).create({
          body: { client_id: o.appId, client_secret: o.clientSecret, code, redirect_uri: redirectUri },
        });
      } catch (e) {
        throw gatewayError(e);
      }
      if (!answer.access_token || !answer.public_key || answer.user_id === undefined)
        throw new GatewayRefused('MercadoPago gave no account');
      const me = await new User(config(answer.access_token)).get().catch(() => undefined);
      return {
        mpUserId: String(answer.user_id),
        accessToken: answer.access_token,
        ...(answer.refresh_token ? { refreshToken: answer.refresh_token } : {}),
        publicKey: answer.public_key,
        ...(answer.expires_in ? { expiresInSeconds: answer.expires_in } : {}),
        liveMode: Boolean(answer.live_mode),
        ...(me
          ? {
              profile: {
                ...(me.nickname ? { nickname: me.nickname } : {}),
                ...(me.first_name ? { first_name: me.first_name } : {}),
                ...(me.last_name ? { last_name: me.last_name } : {}),
                ...(me.email ? { email: me.email } : {}),
              },
            }
          : {}),
      };
    },
  };
}

/** Without MercadoPago and outside the sandbox: no card payment can be taken. */
export function unconfiguredGateway(): PaymentGateway {
  const fail = async (): Promise<never> => {
    throw new GatewayUnreachable('No payment gateway is configured');
  };
  return {
    name: 'none',
    charge: fail,
    payment: fail,
    paymentByReference: fail,
    refund: fail,
    connectAccount: fail,
  };
}
