/*
 * Checks the card form from loading its installment plans to the single text it hands back, and
 * the web adapter that opens it. form() builds a controller over scripted HTTP and awaits enter(),
 * which loads the plans; fill() then types a valid card unless told otherwise, and pay()
 * validates, asks a token and reports the result. Everything the form reports is collected in
 * results, so a test can see both the text and how often it was sent. The plans must be loaded
 * before paying, because the chosen number is looked up among them.
 */
import { describe, expect, it } from 'vitest';
import { CARD_FORM_TEXTS, CardFormCtrl, planLabel } from '../../src/payments/CardFormCtrl';
import { MercadoPagoApi } from '../../src/payments/mercadoPagoApi';
import { parseCardFormResult } from '../../src/payments/cardPayment';
import { plansUpTo, readPlans } from '../../src/payments/installments';
import { WebCardForm, type CardFormRequest } from '../../src/platform/web/cardForm';
import { ScriptedHttp, fail, noAnswer, ok } from '../../src/platform/fakes';

const API = 'https://api.velurana.test/sandbox/mp';
/**
 * Expiry is judged against this moment, 24 December 2026: 11/26 has run out and 12/26 is still
 * valid. Noon UTC is December in every time zone.
 */
const NOW = Date.UTC(2026, 11, 24, 12);

/**
 * The overrides replace whole properties, so a test that changes one preference field has to
 * spread the default preference itself. A defaultInstallments of 0 leaves no plan selected.
 */
function request(over: Partial<CardFormRequest> = {}): CardFormRequest {
  return {
    publicKey: 'APP_USR-key/1',
    site: 'ARGENTINA',
    amount: 2308,
    color: '#422b71',
    darkText: false,
    preference: { maxInstallments: 3, defaultInstallments: 0, excludedPaymentMethods: [], excludedPaymentTypes: [] },
    ...over,
  };
}

/** The sandbox's plans for 2308: one payment at the price, 2 at +8 %, 3 at +12 %, and a 6 beyond the maximum. */
const PLANS = {
  payer_costs: [
    { installments: 1, installment_rate: 0, total_amount: 2308, installment_amount: 2308 },
    { installments: 3, installment_rate: 12, total_amount: 2584.96, installment_amount: 861.65 },
    { installments: 2, installment_rate: 8, total_amount: 2492.64, installment_amount: 1246.32 },
    { installments: 6, installment_rate: 30, total_amount: 3000.4, installment_amount: 500.07 },
  ],
};

async function form(over: Partial<CardFormRequest> = {}) {
  const http = new ScriptedHttp();
  http.on('GET', '/installments', ok(PLANS));
  const results: string[] = [];
  const ctrl = new CardFormCtrl(
    request(over),
    new MercadoPagoApi(http, API),
    () => NOW,
    (r) => results.push(r),
  );
  await ctrl.enter();
  // The plans are fetched with GET and the token with POST, so counting POST requests counts
  // tokens.
  return { http, ctrl, results, tokenCalls: () => http.requests.filter((r) => r.method === 'POST') };
}

function fill(
  ctrl: CardFormCtrl,
  over: Partial<Record<'cardNumber' | 'expiry' | 'securityCode' | 'holderName', string>> = {},
) {
  // The spaces in the number and around the name are deliberate: the request must carry bare
  // digits and a trimmed name.
  ctrl.cardNumber = over.cardNumber ?? '4509 9535 6623 3704';
  ctrl.expiry = over.expiry ?? '11/30';
  ctrl.securityCode = over.securityCode ?? '123';
  ctrl.holderName = over.holderName ?? ' APRO ';
  ctrl.installments = 3;
}

describe('installment plans', () => {
  it('come from the API for the amount, fewest first, up to the preference maximum', async () => {
    const f = await form();
    expect(f.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${API}/installments?public_key=APP_USR-key%2F1&amount=2308`,
    ]);
    expect(f.ctrl.plansStatus).toBe('ready');
    expect(f.ctrl.plans.map((p) => [p.installments, p.totalAmount])).toEqual([
      [1, 2308],
      [2, 2492.64],
      [3, 2584.96],
    ]);
    expect(f.ctrl.plans.map((p) => f.ctrl.planLabel(p))).toEqual([
      '1 cuota de $ 2.308 (sin interés)',
      '2 cuotas de $ 1.246,32 (total $ 2.492,64)',
      '3 cuotas de $ 861,65 (total $ 2.584,96)',
    ]);
    // "sin interés" depends on the total being equal to the price. Here 110 is asked for a price
    // of 100, so the single payment is shown without it.
    expect(planLabel({ installments: 1, totalAmount: 110, installmentAmount: 110 }, 100)).toBe('1 cuota de $ 110');
    expect(plansUpTo(readPlans(PLANS), 1).map((p) => p.installments)).toEqual([1]);
  });

  it('malformed plans are left out; none at all is a failure that "Reintentar" mends', async () => {
    expect(readPlans({ payer_costs: [{ installments: 0, total_amount: 1 }, { installments: 2 }, null] })).toEqual([]);
    expect(readPlans('nope')).toEqual([]);
    const http = new ScriptedHttp();
    // The first answer is a success with an empty list, which must still count as failed. The next
    // request gets real plans, so loadPlans() can recover.
    http.once('GET', '/installments', ok({ payer_costs: [] }));
    http.on('GET', '/installments', ok(PLANS));
    const ctrl = new CardFormCtrl(
      request(),
      new MercadoPagoApi(http, API),
      () => NOW,
      () => {},
    );
    await ctrl.enter();
    expect(ctrl.plansStatus).toBe('failed');
    // Choosing 1 does not help while no plans are loaded: the number has to belong to a listed
    // plan.
    ctrl.installments = 1;
    expect(ctrl.validate()).toBe(false);
    expect(ctrl.errors.installments).toBe(CARD_FORM_TEXTS.installments);
    await ctrl.loadPlans();
    expect(ctrl.plansStatus).toBe('ready');
  });
});

describe('card form', () => {
  it('tokenises the card and answers the result text of the chosen plan', async () => {
    const f = await form();
    f.http.on('POST', '/card_tokens', ok({ id: 'tok-1', issuer_id: 310 }));
    fill(f.ctrl);
    await f.ctrl.pay();
    expect(f.tokenCalls()).toHaveLength(1);
    const [req] = f.tokenCalls();
    expect(req.url).toBe(`${API}/card_tokens?public_key=APP_USR-key%2F1`);
    expect(JSON.parse(req.body!)).toEqual({
      card_number: '4509953566233704',
      expiration_month: 11,
      expiration_year: 2030,
      security_code: '123',
      cardholder: { name: 'APRO' },
    });
    expect(f.results).toHaveLength(1);
    // The total is the plan's own total_amount and not a product, since 3 times 861.65 would give
    // 2584.95 instead of 2584.96.
    expect(parseCardFormResult(f.results[0])).toEqual({
      payer_cost: { total_amount: 2584.96, installments: 3 },
      payment_method: { id: 'visa' },
      token: { id: 'tok-1' },
      issuer: { id: 310 },
    });
    // the card's data does not stay on the form
    expect([f.ctrl.cardNumber, f.ctrl.securityCode]).toEqual(['', '']);
  });

  it.each([
    [
      'a number failing the check digit',
      { cardNumber: '4509 9535 6623 3705' },
      'cardNumber',
      CARD_FORM_TEXTS.cardNumber,
    ],
    ['a brand it does not take', { cardNumber: '6011 0009 9013 9424' }, 'cardNumber', CARD_FORM_TEXTS.cardBrand],
    ['an expiry last month', { expiry: '11/26' }, 'expiry', CARD_FORM_TEXTS.expiry],
    ['month 13', { expiry: '13/30' }, 'expiry', CARD_FORM_TEXTS.expiry],
    ['a short security code', { securityCode: '12' }, 'securityCode', CARD_FORM_TEXTS.securityCode],
    [
      'three digits for an Amex',
      { cardNumber: '3711 803032 57522', securityCode: '123' },
      'securityCode',
      CARD_FORM_TEXTS.securityCode,
    ],
    ['no holder name', { holderName: ' ' }, 'holderName', CARD_FORM_TEXTS.holderName],
  ])('refuses %s without asking a token', async (_, over, field, text) => {
    // Each case spoils one thing in a valid form, and the exact match on errors proves that no
    // other field complains. The number ending in 3705 has a digit sum of 81 instead of 80. The
    // refused brand passes that check, so it gets the brand message and not the number one.
    const f = await form();
    fill(f.ctrl, over);
    await f.ctrl.pay();
    expect(f.ctrl.errors).toEqual({ [field]: text });
    expect(f.tokenCalls()).toEqual([]);
    expect(f.results).toEqual([]);
  });

  it('takes this month as still valid, and an Amex with four digits', async () => {
    const f = await form();
    f.http.on('POST', '/card_tokens', ok({ id: 'tok-2' }));
    fill(f.ctrl, { cardNumber: '3711 803032 57522', securityCode: '1234', expiry: '12/26' });
    await f.ctrl.pay();
    expect(f.ctrl.errors).toEqual({});
    // Inside the result text the payment method is itself a JSON string, so a plain JSON.parse
    // leaves it as text. parseCardFormResult unwraps that second layer.
    expect(JSON.parse(f.results[0]).payment_method).toBe('{"id":"amex"}');
  });

  it('asks for a plan when none is preselected', async () => {
    const f = await form();
    fill(f.ctrl);
    f.ctrl.installments = 0;
    await f.ctrl.pay();
    expect(f.ctrl.errors).toEqual({ installments: CARD_FORM_TEXTS.installments });
    expect((await form({ preference: { ...request().preference, defaultInstallments: 2 } })).ctrl.installments).toBe(2);
  });

  it.each([
    ['a refused card', fail(400, { message: 'invalid card' }), CARD_FORM_TEXTS.refused],
    ['no answer', noAnswer(), CARD_FORM_TEXTS.noConnection],
    ['an answer without token', ok({}), CARD_FORM_TEXTS.refused],
  ])('stays open with a message on %s, and a second try can succeed', async (_, answer, text) => {
    const f = await form();
    f.http.once('POST', '/card_tokens', answer);
    f.http.on('POST', '/card_tokens', ok({ id: 'tok-3' }));
    fill(f.ctrl);
    await f.ctrl.pay();
    expect(f.ctrl.message).toBe(text);
    expect(f.results).toEqual([]);
    // Nothing is typed again before this call, so a failed try must leave the card data on the
    // form. It is cleared only after a token arrived.
    await f.ctrl.pay();
    expect(f.ctrl.message).toBe('');
    expect(f.results).toHaveLength(1);
  });

  it('a double tap asks one token and answers once', async () => {
    const f = await form();
    f.http.on('POST', '/card_tokens', ok({ id: 'tok-4' }));
    fill(f.ctrl);
    // Both calls start before the first answer, so the second has to notice that a payment is
    // already under way.
    await Promise.all([f.ctrl.pay(), f.ctrl.pay()]);
    expect(f.tokenCalls()).toHaveLength(1);
    expect(f.results).toHaveLength(1);
  });

  it('leaving answers "backPressed" once, and nothing after a result', async () => {
    const f = await form();
    // Going back also leads to leaving the form, and the caller must hear of it once. Whichever
    // answer comes first is the only one.
    f.ctrl.back();
    f.ctrl.leave();
    expect(f.results).toEqual(['backPressed']);
    const g = await form();
    g.http.on('POST', '/card_tokens', ok({ id: 'tok-5' }));
    fill(g.ctrl);
    await g.ctrl.pay();
    g.ctrl.leave();
    expect(g.results).toHaveLength(1);
    expect(g.results[0]).not.toBe('backPressed');
  });
});

describe('web card form adapter', () => {
  it('shows the form with the preference set: parsed on iOS, the last one on Android', async () => {
    const shown: CardFormRequest[] = [];
    const adapter = new WebCardForm(async (r) => (shown.push(r), 'backPressed'));
    const preference = {
      maxInstallments: 3,
      defaultInstallments: 0,
      excludedPaymentMethods: [],
      excludedPaymentTypes: ['ticket', 'debit_card'],
    };
    const text = await adapter.setPaymentPreference(preference);
    const form = { publicKey: 'K', site: 'ARGENTINA', amount: 10, color: '#422b71', darkText: false };
    await adapter.startCardSelection({ ...form, preference: JSON.parse(text) });
    // This call brings no preference, so the adapter must supply the one set before.
    // paymentRecovery must not reach the form either: a null left in the request would fail the
    // comparison below.
    await adapter.showCardWithInstallments({ ...form, paymentRecovery: null });
    expect(shown).toEqual([
      { ...form, preference },
      { ...form, preference },
    ]);
  });
});
