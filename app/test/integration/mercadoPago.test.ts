// The MercadoPago service and the card form against the real backend's sandbox of MercadoPago, in one
// process over HTTP: the authorization round trip that connects an account, and a card tokenised for a plan.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../../../backend/src/app';
import { loadSettings } from '../../../backend/src/settings';
import { createFakePorts, FakeInAppBrowser } from '../../src/platform/fakes';
import { FetchHttp } from '../../src/platform/web/http';
import { WebCardForm } from '../../src/platform/web/cardForm';
import { readSettings, type Settings } from '../../src/settings';
import type { CardFormPort, HttpPort } from '../../src/platform/ports';
import { createServices, type Services } from '../../src/services';
import { CardFormCtrl } from '../../src/payments/CardFormCtrl';
import { MercadoPagoApi } from '../../src/payments/mercadoPagoApi';
import { parseCardFormResult } from '../../src/payments/cardPayment';

let backend: Service;
let serverUrl: string;
const person = { email: 'organiza@prueba.com.ar', password: 'clave-segura-1', name: 'Olga Organiza' };

/**
 * Builds the app's services with fake device ports but real HTTP. It can be called only once
 * serverUrl is set. The card form comes as a factory because it needs the settings and the HTTP
 * port made in here, and both ports must be replaced before createServices receives them.
 */
function phone(cardForm?: (s: Settings, http: HttpPort) => CardFormPort): Services {
  const ports = createFakePorts();
  ports.http = new FetchHttp() as never;
  const settings = readSettings({ VITE_SERVER_URL: serverUrl });
  if (cardForm) ports.cardForm = cardForm(settings, ports.http) as never;
  return createServices(ports, settings);
}

beforeAll(async () => {
  const settings = loadSettings({ SANDBOX: '1', DATA_DIR: 'memory', TOKEN_SECRET: 'prueba-mp', LOG_LEVEL: 'silent' });
  backend = await buildService({ settings, logger: false });
  // Port 0 lets the system pick a free port, and listen returns the address with the port it got.
  serverUrl = await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const s = phone();
  await new Promise((resolve, reject) => s.requests.createUser(person, resolve, reject));
  // The sandbox keeps the mail it would send, so the code can be read back. The account has to
  // exist first, since creating it is what sends the mail.
  const mails = await (await fetch(`${serverUrl}/sandbox/mail?to=${person.email}`)).json();
  await s.server.validateCode({ ...person, validationCode: /\b(\d{6})\b/.exec(mails[0].text)![1] });
}, 60_000);
// The optional call covers a start that failed before backend was assigned.
afterAll(() => backend?.close());

async function signedIn(cardForm?: Parameters<typeof phone>[0]): Promise<{ s: Services; token: string }> {
  const s = phone(cardForm);
  const answer = await new Promise<{ token: string }>((resolve, reject) =>
    s.requests.loginUser({ email: person.email, password: person.password }, resolve, reject),
  );
  // Stored with an expiry an hour ahead, so the services use this token as it is and do not try to
  // renew it during the test.
  await s.tokens.createToken({ token: answer.token, exp: Date.now() + 3_600_000 });
  await s.users.createUser({ userId: 'u', name: person.name, email: person.email } as never);
  return { s, token: answer.token };
}

/**
 * An in-app browser that loads pages with fetch, follows redirects, reports every page it finishes, and
 * presses "Autorizar" on the sandbox's authorization page.
 */
function authorizingBrowser(s: Services, pages: string[]) {
  // Replaces the method on the ports the services already hold, so this has to happen before
  // connectUser opens the browser.
  s.ports.browser.openInApp = (url, options) => {
    const browser = new FakeInAppBrowser(url, options);
    const visit = async (address: string, init?: RequestInit): Promise<void> => {
      // Redirects are followed by hand, because fetch would otherwise hide the addresses in
      // between. A redirect goes on without init, so the form's POST continues as a GET.
      const res = await fetch(address, { ...init, redirect: 'manual' });
      const next = res.headers.get('location');
      if (next) return visit(new URL(next, address).href);
      // Reached only by pages that do not redirect, so addresses that merely forward never enter
      // the list.
      pages.push(address);
      browser.load(address);
      const html = await res.text();
      const form = /<form method="post" action="([^"]+)">/.exec(html);
      if (!form) return;
      // Takes the first value attribute after the field's name and turns escaped ampersands back.
      // A redirect address with several query parameters would otherwise be sent on damaged.
      const field = (name: string) =>
        /value="([^"]*)"/.exec(html.slice(html.indexOf(`name="${name}"`)))![1].replace(/&(amp|#38);/g, '&');
      const body = new URLSearchParams({
        client_id: field('client_id'),
        redirect_uri: field('redirect_uri'),
        decision: 'allow',
      });
      return visit(new URL(form[1], address).href, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: body.toString(),
      });
    };
    // Not awaited: the caller needs the browser object back first to attach its listeners, and the
    // first page arrives only after a fetch.
    void visit(url);
    return browser;
  };
}

describe('MercadoPago against the backend sandbox', () => {
  it('connects the account through the authorization page and back to the final page', async () => {
    const { s, token } = await signedIn();
    const pages: string[] = [];
    authorizingBrowser(s, pages);
    await s.mercadoPago.connectUser({ token }).catch((e) => {
      // Adds the pages visited so far, since the bare error would not show where the round trip
      // stopped.
      throw new Error(`${e} after ${pages.join(' ')}`);
    });
    expect(pages.map((p) => new URL(p).pathname)).toEqual(['/sandbox/mp/authorization', '/html/mp-final']);
    const account = await new Promise<any>((resolve, reject) => s.server.getAccount(token, resolve, reject));
    // Asks the backend itself, so the test proves that the connection was stored there and not
    // only that the final page opened.
    expect(account.user.mp.access_token).toBeTruthy();
  });

  it('opens the card form under the platform key with the sandbox plans, and tokenises the card', async () => {
    let ctrl: CardFormCtrl | undefined;
    // The card form's page is replaced by a controller driven in code. WebCardForm passes the
    // request in, the controller calls resolve with its result text, and that text is what
    // checkout returns.
    const { s } = await signedIn(
      (settings, http) =>
        new WebCardForm(
          (request) =>
            new Promise<string>((resolve) => {
              ctrl = new CardFormCtrl(request, new MercadoPagoApi(http, settings.mpApiUrl), Date.now, resolve);
              // The fields are filled only after enter has finished, and pay comes last because it
              // works from them. ctrl is kept outside so its plans can be checked at the end.
              void ctrl.enter().then(() => {
                ctrl!.cardNumber = '4509 9535 6623 3704';
                ctrl!.expiry = '11/30';
                ctrl!.securityCode = '123';
                ctrl!.holderName = 'APRO';
                ctrl!.installments = 3;
                return ctrl!.pay();
              });
            }),
        ),
    );
    // A price of 1154 taken twice gives 2308, the amount asked of the sandbox in the next line.
    // The two have to stay in step for the totals to compare.
    const text = await s.mercadoPago.checkout({ price: 1154 }, 2);
    const plans = await (await fetch(`${serverUrl}/sandbox/mp/installments?amount=2308`)).json();
    const three = plans.payer_costs.find((p: { installments: number }) => p.installments === 3);
    const result = parseCardFormResult(text)!;
    expect(result.payer_cost).toEqual({ total_amount: three.total_amount, installments: 3 });
    // Three instalments must cost more than the plain 2308, which shows that the chosen plan's
    // total was taken and not the price.
    expect(result.payer_cost.total_amount).toBeGreaterThan(2308);
    expect(result.payment_method.id).toBe('visa');
    expect(result.token.id).not.toBe('');
    expect(ctrl!.plans.map((p) => p.installments)).toEqual([1, 2, 3]);
  });
});
