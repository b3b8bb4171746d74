import { describe, expect, it } from 'vitest';
import { CARD_FORM_TEXTS, CardFormCtrl, planLabel } from '../../src/payments/CardFormCtrl';
import { CardTokens } from '../../src/payments/cardTokens';
import { parseCardFormResult } from '../../src/payments/cardPayment';
import { installmentPlans } from '../../src/payments/installments';
import { WebCardForm, type CardFormRequest } from '../../src/platform/web/cardForm';
import { ScriptedHttp, fail, noAnswer, ok } from '../../src/platform/fakes';

const API = 'https://api.velurana.test/sandbox/mp';
const NOW = Date.UTC(2026, 11, 24, 12);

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

function form(over: Partial<CardFormRequest> = {}) {
  const http = new ScriptedHttp();
  const results: string[] = [];
  const ctrl = new CardFormCtrl(
    request(over),
    new CardTokens(http, API),
    () => NOW,
    (r) => results.push(r),
  );
  return { http, ctrl, results };
}

function fill(
  ctrl: CardFormCtrl,
  over: Partial<Record<'cardNumber' | 'expiry' | 'securityCode' | 'holderName', string>> = {},
) {
  ctrl.cardNumber = over.cardNumber ?? '4509 9535 6623 3704';
  ctrl.expiry = over.expiry ?? '11/30';
  ctrl.securityCode = over.securityCode ?? '123';
  ctrl.holderName = over.holderName ?? ' APRO ';
  ctrl.installments = 3;
}

describe('installment plans', () => {
  it('offers up to the preference maximum, interest on more than one payment, rounded to cents', () => {
    expect(installmentPlans(2308, 3)).toEqual([
      { installments: 1, rate: 0, totalAmount: 2308, installmentAmount: 2308 },
      { installments: 2, rate: 0.1, totalAmount: 2538.8, installmentAmount: 1269.4 },
      { installments: 3, rate: 0.15, totalAmount: 2654.2, installmentAmount: 884.73 },
    ]);
    expect(installmentPlans(100, 1).map((p) => p.installments)).toEqual([1]);
    expect(planLabel(installmentPlans(2308, 3)[1])).toBe('2 cuotas de $ 1.269,40 (total $ 2.538,80)');
    expect(planLabel(installmentPlans(2308, 3)[0])).toBe('1 cuota de $ 2.308 (sin interés)');
  });
});

describe('card form', () => {
  it('tokenises the card and answers the result text of the chosen plan', async () => {
    const f = form();
    f.http.on('POST', '/card_tokens', ok({ id: 'tok-1', issuer_id: 310 }));
    fill(f.ctrl);
    await f.ctrl.pay();
    expect(f.http.requests).toHaveLength(1);
    const [req] = f.http.requests;
    expect(req.url).toBe(`${API}/card_tokens?public_key=APP_USR-key%2F1`);
    expect(JSON.parse(req.body!)).toEqual({
      card_number: '4509953566233704',
      expiration_month: 11,
      expiration_year: 2030,
      security_code: '123',
      cardholder: { name: 'APRO' },
    });
    expect(f.results).toHaveLength(1);
    expect(parseCardFormResult(f.results[0])).toEqual({
      payer_cost: { total_amount: 2654.2, installments: 3 },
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
    const f = form();
    fill(f.ctrl, over);
    await f.ctrl.pay();
    expect(f.ctrl.errors).toEqual({ [field]: text });
    expect(f.http.requests).toEqual([]);
    expect(f.results).toEqual([]);
  });

  it('takes this month as still valid, and an Amex with four digits', async () => {
    const f = form();
    f.http.on('POST', '/card_tokens', ok({ id: 'tok-2' }));
    fill(f.ctrl, { cardNumber: '3711 803032 57522', securityCode: '1234', expiry: '12/26' });
    await f.ctrl.pay();
    expect(f.ctrl.errors).toEqual({});
    expect(JSON.parse(f.results[0]).payment_method).toBe('{"id":"amex"}');
  });

  it('asks for a plan when none is preselected', async () => {
    const f = form();
    fill(f.ctrl);
    f.ctrl.installments = 0;
    await f.ctrl.pay();
    expect(f.ctrl.errors).toEqual({ installments: CARD_FORM_TEXTS.installments });
    expect(form({ preference: { ...request().preference, defaultInstallments: 2 } }).ctrl.installments).toBe(2);
  });

  it.each([
    ['a refused card', fail(400, { message: 'invalid card' }), CARD_FORM_TEXTS.refused],
    ['no answer', noAnswer(), CARD_FORM_TEXTS.noConnection],
    ['an answer without token', ok({}), CARD_FORM_TEXTS.refused],
  ])('stays open with a message on %s, and a second try can succeed', async (_, answer, text) => {
    const f = form();
    f.http.once('POST', '/card_tokens', answer);
    f.http.on('POST', '/card_tokens', ok({ id: 'tok-3' }));
    fill(f.ctrl);
    await f.ctrl.pay();
    expect(f.ctrl.message).toBe(text);
    expect(f.results).toEqual([]);
    await f.ctrl.pay();
    expect(f.ctrl.message).toBe('');
    expect(f.results).toHaveLength(1);
  });

  it('a double tap asks one token and answers once', async () => {
    const f = form();
    f.http.on('POST', '/card_tokens', ok({ id: 'tok-4' }));
    fill(f.ctrl);
    await Promise.all([f.ctrl.pay(), f.ctrl.pay()]);
    expect(f.http.requests).toHaveLength(1);
    expect(f.results).toHaveLength(1);
  });

  it('leaving answers "backPressed" once, and nothing after a result', async () => {
    const f = form();
    f.ctrl.back();
    f.ctrl.leave();
    expect(f.results).toEqual(['backPressed']);
    const g = form();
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
    await adapter.showCardWithInstallments({ ...form, paymentRecovery: null });
    expect(shown).toEqual([
      { ...form, preference },
      { ...form, preference },
    ]);
  });
});
