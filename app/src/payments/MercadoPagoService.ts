// The app's one door to MercadoPago: the card form (checkout), the refusal texts, and connecting an
// organiser's MercadoPago account through MercadoPago's authorization page.
import type {
  AppInfoPort,
  BrowserPort,
  CardFormOptions,
  CardFormPort,
  PaymentPreferenceOptions,
} from '../platform/ports';
import type { EndpointTable } from '../server/endpoints';
import type { ServerService } from '../server/ServerService';
import type { AccountAnswer } from '../server/records';
import type { TokenService } from '../account/TokenService';
import type { UserService } from '../account/UserService';
import type { TokenRecord } from '../account/records';
import { paymentOutcome, statusDetailOf } from './paymentOutcomes';

/** The fixed checkout settings. */
export const CHECKOUT_PREFERENCE: Readonly<PaymentPreferenceOptions> = Object.freeze({
  maxInstallments: 3,
  defaultInstallments: 0,
  excludedPaymentMethods: [],
  excludedPaymentTypes: ['ticket', 'atm', 'bank_transfer', 'account_money', 'debit_card'],
});
export const CHECKOUT_SITE = 'ARGENTINA';
export const CHECKOUT_COLOR = '#422b71';

/** Options of the authorization browser. */
export const AUTHORIZATION_BROWSER_OPTIONS = 'location=yes,clearcache=yes,clearsessioncache=yes';
/** The address of the page the backend ends the authorization on contains this. */
export const AUTHORIZATION_FINAL_MARK = 'mp-final';

/** Anything with a price: a ticket type, a table or the membership configuration. */
export interface Priced {
  price: number;
}

/** What the checkout reads of an event: its owner's MercadoPago public key, when the owner is expanded. */
export interface CheckoutEvent {
  owner?: unknown;
}

/** The checkout could not be prepared: no platform key, or the payment preference was refused. */
export class CheckoutUnavailableError extends Error {
  constructor(
    readonly step: 'publicKey' | 'preference',
    readonly cause?: unknown,
  ) {
    super(`checkout unavailable: ${step}`);
    this.name = 'CheckoutUnavailableError';
  }
}

/** A card payment refused with a known `status_detail`; `message` is the buyer's text. */
export class PaymentRefusedError extends Error {
  constructor(
    message: string,
    readonly statusDetail: string,
  ) {
    super(message);
    this.name = 'PaymentRefusedError';
  }
}

export type ConnectionFailure = 'tmpToken' | 'user' | 'account';

/** The account connection failed: no temporary token, no cached user, or no MercadoPago token afterwards. */
export class MercadoPagoConnectionError extends Error {
  constructor(
    readonly step: ConnectionFailure,
    readonly cause?: unknown,
  ) {
    super(`mercadopago connection failed: ${step}`);
    this.name = 'MercadoPagoConnectionError';
  }
}

/**
 * MercadoPago's authorization page for Argentina. The whole `redirect_uri` rides in one query value:
 * "://" and the "&" before `tmpToken` are percent-encoded, the e-mail goes as it is.
 */
export function authorizationUrl(
  authHost: string,
  endpoints: Pick<EndpointTable, 'serverUrl' | 'appId' | 'merchantGetCredentialsUri'>,
  email: string,
  tmpToken: string,
): string {
  const server = endpoints.serverUrl.replace('://', '%3A%2F%2F');
  const redirect = `${server}${endpoints.merchantGetCredentialsUri}${email}%26tmpToken=${tmpToken}`;
  return (
    `${authHost}/authorization?client_id=${endpoints.appId}&response_type=code&platform_id=mp` +
    `&redirect_uri=${redirect}`
  );
}

function ownerPublicKey(event: CheckoutEvent | undefined): string | undefined {
  const owner = event?.owner as { mp?: { public_key?: unknown } } | undefined;
  const key = owner && typeof owner === 'object' ? owner.mp?.public_key : undefined;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

export interface MercadoPagoDeps {
  cardForm: CardFormPort;
  browser: BrowserPort;
  appInfo: Pick<AppInfoPort, 'platform'>;
  server: Pick<ServerService, 'getMPConfig' | 'getMPToken' | 'getAccount'>;
  tokens: Pick<TokenService, 'getToken'>;
  users: Pick<UserService, 'getUser'>;
  endpoints: Pick<EndpointTable, 'serverUrl' | 'appId' | 'merchantGetCredentialsUri'>;
  /** the backend's address when `serverUrl` is empty (the app's own origin): the return address is absolute */
  origin?: string;
  /** scheme and host of MercadoPago's authorization page */
  authHost: string;
}

export class MercadoPagoService {
  constructor(private readonly d: MercadoPagoDeps) {}

  /**
   * Opens the card form for `price` × `quantity` under the event owner's key (or the platform's) and
   * resolves with the card form result text, "backPressed" included. Rejects with
   * CheckoutUnavailableError when it cannot be prepared, and with the form's own error otherwise.
   */
  async checkout(ticket: Priced, quantity: number, event?: CheckoutEvent): Promise<string> {
    const publicKey = ownerPublicKey(event) ?? (await this.platformPublicKey());
    let preference: string;
    try {
      preference = await this.d.cardForm.setPaymentPreference({
        ...CHECKOUT_PREFERENCE,
        excludedPaymentMethods: [...CHECKOUT_PREFERENCE.excludedPaymentMethods],
        excludedPaymentTypes: [...CHECKOUT_PREFERENCE.excludedPaymentTypes],
      });
    } catch (e) {
      throw new CheckoutUnavailableError('preference', e);
    }
    const form: CardFormOptions = {
      publicKey,
      site: CHECKOUT_SITE,
      amount: ticket.price * quantity,
      color: CHECKOUT_COLOR,
      darkText: false,
    };
    if (this.d.appInfo.platform === 'android')
      return this.d.cardForm.showCardWithInstallments({ ...form, paymentRecovery: null });
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(preference);
    } catch (e) {
      throw new CheckoutUnavailableError('preference', e);
    }
    return this.d.cardForm.startCardSelection({ ...form, preference: parsed });
  }

  private async platformPublicKey(): Promise<string> {
    try {
      const { token } = await this.d.tokens.getToken();
      const answer = (await this.d.server.getMPConfig(token ?? '')) as { value?: { public_key?: unknown } } | null;
      const key = answer?.value?.public_key;
      if (typeof key !== 'string' || key === '') throw new Error('no public_key in the answer');
      return key;
    } catch (e) {
      throw new CheckoutUnavailableError('publicKey', e);
    }
  }

  /**
   * Reads a refused purchase's answer: resolves for "accredited", rejects with PaymentRefusedError for a
   * known refusal, and stays pending for a `status_detail` it does not know, so that no message shows.
   */
  processCheckout(answer: unknown): Promise<void> {
    const detail = statusDetailOf(answer);
    const outcome = paymentOutcome(detail);
    if (outcome.kind === 'accredited') return Promise.resolve();
    if (outcome.kind === 'refused') return Promise.reject(new PaymentRefusedError(outcome.message, detail!));
    return new Promise<void>(() => {});
  }

  /**
   * Links the user's MercadoPago account: resolves once the backend account holds a MercadoPago access
   * token after the authorization's final page, rejects with MercadoPagoConnectionError otherwise. A
   * browser closed before the final page settles nothing.
   */
  async connectUser(token: TokenRecord): Promise<void> {
    const access = token.token ?? '';
    let tmpToken: string;
    try {
      const answer = (await this.d.server.getMPToken(access)) as { tmpToken?: unknown } | null;
      if (typeof answer?.tmpToken !== 'string' || answer.tmpToken === '') throw new Error('no tmpToken');
      tmpToken = answer.tmpToken;
    } catch (e) {
      throw new MercadoPagoConnectionError('tmpToken', e);
    }
    let email: string;
    try {
      email = (await this.d.users.getUser()).email ?? '';
    } catch (e) {
      throw new MercadoPagoConnectionError('user', e);
    }
    const endpoints = { ...this.d.endpoints, serverUrl: this.d.endpoints.serverUrl || (this.d.origin ?? '') };
    const url = authorizationUrl(this.d.authHost, endpoints, email, tmpToken);
    return new Promise<void>((resolve, reject) => {
      // one answer per connection: later loads of the final page ask nothing more
      let asked = false;
      const browser = this.d.browser.openInApp(url, AUTHORIZATION_BROWSER_OPTIONS);
      browser.onLoadStop((address) => {
        if (asked || !address.includes(AUTHORIZATION_FINAL_MARK)) return;
        asked = true;
        this.d.server.getAccount(
          access,
          (answer: AccountAnswer) => {
            if (answer?.user?.mp?.access_token) {
              browser.close();
              resolve();
            } else reject(new MercadoPagoConnectionError('account'));
          },
          (failure) => reject(new MercadoPagoConnectionError('account', failure)),
        );
      });
    });
  }
}
