// The sandbox MercadoPago: card tokens, installment plans, account authorizations and payments, kept in
// the database so a purchase runs end to end on one machine. Like MercadoPago's test cards, the card
// holder's name decides the outcome: "APRO" approves, "OTHE", "CALL", "FUND", "SECU", "EXPI" and "FORM"
// are refused with their reason, "CONT" stays pending; any other name approves.
//
// Accounts are known by their keys: a public key "TEST-pk-<account>-…" and an access token
// "TEST-at-<account>-…" belong to the same account; the platform's account is 1000. A card token is made
// under one public key and pays only into that key's account, once.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { cents } from '../domain/payments/prices.ts';
import {
  GatewayRefused,
  type CardCharge,
  type ConnectedAccount,
  type GatewayPayment,
  type PaymentGateway,
} from '../ports/paymentGateway.ts';

export const platformAccount = '1000';

/** Outcome per card holder name, as MercadoPago's test cards give them. */
export const holderOutcomes: Record<string, { status: string; statusDetail: string }> = {
  APRO: { status: 'approved', statusDetail: 'accredited' },
  OTHE: { status: 'rejected', statusDetail: 'cc_rejected_other_reason' },
  CONT: { status: 'in_process', statusDetail: 'pending_contingency' },
  CALL: { status: 'rejected', statusDetail: 'cc_rejected_call_for_authorize' },
  FUND: { status: 'rejected', statusDetail: 'cc_rejected_insufficient_amount' },
  SECU: { status: 'rejected', statusDetail: 'cc_rejected_bad_filled_security_code' },
  EXPI: { status: 'rejected', statusDetail: 'cc_rejected_bad_filled_date' },
  FORM: { status: 'rejected', statusDetail: 'cc_rejected_bad_filled_other' },
};

export function outcomeOf(holderName: string) {
  const first = holderName.trim().split(/\s+/)[0]!.toUpperCase();
  return holderOutcomes[first] ?? holderOutcomes.APRO!;
}

/** Interest of the installment plans the sandbox card form offers. */
export const installmentRates: Record<number, number> = { 1: 0, 2: 0.08, 3: 0.12 };

export function installmentPlans(amount: number) {
  return Object.entries(installmentRates).map(([n, rate]) => {
    const installments = Number(n);
    const total = cents(amount * (1 + rate));
    return {
      installments,
      installment_rate: rate * 100,
      total_amount: total,
      installment_amount: cents(total / installments),
      recommended_message:
        installments === 1
          ? `1 cuota de $ ${total}`
          : `${installments} cuotas de $ ${cents(total / installments)} ($ ${total})`,
    };
  });
}

const accountOfKey = (key: string | undefined, kind: 'pk' | 'at') =>
  new RegExp(`^TEST-${kind}-([0-9]{1,20})-[A-Za-z0-9]+$`).exec(key ?? '')?.[1];

/** The account an access token collects for: the platform's when none is given. */
const collectorOf = (accessToken: string | undefined) =>
  accessToken === undefined || accessToken === '' ? platformAccount : accountOfKey(accessToken, 'at');

export const isSandboxPublicKey = (key: string) => accountOfKey(key, 'pk') !== undefined;

const rand = (bytes = 12) => randomBytes(bytes).toString('hex');

/** A sandbox account's keys, as the authorization hands them out. */
export const sandboxKeys = (account: string) => ({
  publicKey: `TEST-pk-${account}-${rand(8)}`,
  accessToken: `TEST-at-${account}-${rand(16)}`,
});

/** The card brand of a number, as MercadoPago names payment methods, with a sandbox issuer. */
export function cardBrand(number: string) {
  if (/^3[47]/.test(number)) return { paymentMethodId: 'amex', issuerId: '310' };
  if (/^(5[1-5]|2[2-7])/.test(number)) return { paymentMethodId: 'master', issuerId: '3' };
  return { paymentMethodId: 'visa', issuerId: '1' };
}

export function luhnValid(number: string) {
  let sum = 0;
  for (let i = 0; i < number.length; i++) {
    let d = Number(number[number.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export interface CardInput {
  card_number: string;
  expiration_month: number;
  expiration_year: number;
  security_code: string;
  cardholder: { name: string };
}

/** Why a card cannot be tokenised, by field; empty when it can. */
export function cardProblems(card: CardInput, now: Date) {
  const problems: { param: string; msg: string }[] = [];
  const number = card.card_number.replace(/[\s-]/g, '');
  if (!/^[0-9]{13,19}$/.test(number) || !luhnValid(number))
    problems.push({ param: 'card_number', msg: 'Revisa el número de tarjeta.' });
  const year = card.expiration_year < 100 ? 2000 + card.expiration_year : card.expiration_year;
  const month = card.expiration_month;
  const lastDay = new Date(Date.UTC(year, month, 1));
  if (!(month >= 1 && month <= 12) || lastDay.getTime() <= now.getTime())
    problems.push({ param: 'expiration', msg: 'Revisa la fecha de vencimiento.' });
  const codeLength = cardBrand(number).paymentMethodId === 'amex' ? 4 : 3;
  if (!new RegExp(`^[0-9]{${codeLength}}$`).test(card.security_code))
    problems.push({ param: 'security_code', msg: 'Revisá el código de seguridad.' });
  if (card.cardholder.name.trim() === '')
    problems.push({ param: 'cardholder.name', msg: 'Falta el nombre del titular.' });
  return problems;
}

/** A single-use card token for the card, under the public key of the account that will collect. */
export async function createCardToken(db: Db, now: Date, publicKey: string, card: CardInput) {
  const number = card.card_number.replace(/[\s-]/g, '');
  const brand = cardBrand(number);
  const row = await db
    .insertInto('sandbox_mp_card_tokens')
    .values({
      id: rand(16),
      public_key: publicKey,
      holder_name: card.cardholder.name.trim(),
      first_six: number.slice(0, 6),
      last_four: number.slice(-4),
      payment_method_id: brand.paymentMethodId,
      // MercadoPago's card tokens last seven days.
      expires_at: new Date(now.getTime() + 7 * 24 * 3600 * 1000),
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return {
    id: row.id,
    public_key: row.public_key,
    first_six_digits: row.first_six,
    last_four_digits: row.last_four,
    expiration_month: card.expiration_month,
    expiration_year: card.expiration_year,
    cardholder: { name: row.holder_name },
    payment_method_id: brand.paymentMethodId,
    issuer_id: brand.issuerId,
    status: 'active',
    date_due: row.expires_at.toISOString(),
  };
}

/** The code an approved authorization hands to the redirect address, good once for ten minutes. */
export async function issueAuthorizationCode(db: Db, now: Date, redirectUri: string) {
  const code = `TG-${rand(12)}`;
  await db
    .insertInto('sandbox_mp_codes')
    .values({
      code,
      redirect_uri: redirectUri,
      mp_user_id: String(100_000_000 + (randomBytes(4).readUInt32BE() % 900_000_000)),
      expires_at: new Date(now.getTime() + 10 * 60 * 1000),
    })
    .execute();
  return code;
}

type PaymentRow = {
  id: number;
  status: string;
  status_detail: string;
  amount: number;
  external_reference: string;
};
const asPayment = (r: PaymentRow): GatewayPayment => ({
  id: String(r.id),
  status: r.status,
  statusDetail: r.status_detail,
  amount: r.amount,
  externalReference: r.external_reference,
});

export function sandboxGateway(db: Db, now: () => Date): PaymentGateway {
  const columns = ['id', 'status', 'status_detail', 'amount', 'external_reference'] as const;
  const byKey = (key: string) =>
    db.selectFrom('sandbox_mp_payments').select(columns).where('idempotency_key', '=', key).executeTakeFirst();

  async function charge(c: CardCharge): Promise<GatewayPayment> {
    const collector = collectorOf(c.accessToken);
    if (!collector) throw new GatewayRefused('Unknown access token');
    const earlier = await byKey(c.idempotencyKey);
    if (earlier) return asPayment(earlier);
    return db.transaction().execute(async (trx) => {
      const made = await trx
        .selectFrom('sandbox_mp_payments')
        .select(columns)
        .where('idempotency_key', '=', c.idempotencyKey)
        .executeTakeFirst();
      if (made) return asPayment(made);
      // Used up here, once: a second payment with the same card token is refused.
      const token = await trx
        .updateTable('sandbox_mp_card_tokens')
        .set({ used_at: now() })
        .where('id', '=', c.token)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now())
        .returning(['public_key', 'holder_name'])
        .executeTakeFirst();
      if (!token) {
        // The same key's payment may have been made while this one waited for the token.
        const meanwhile = await trx
          .selectFrom('sandbox_mp_payments')
          .select(columns)
          .where('idempotency_key', '=', c.idempotencyKey)
          .executeTakeFirst();
        if (meanwhile) return asPayment(meanwhile);
        throw new GatewayRefused('Card token not found, expired or used');
      }
      if (accountOfKey(token.public_key, 'pk') !== collector)
        throw new GatewayRefused('The card token was made for another account');
      const rate = installmentRates[c.installments];
      const outcome =
        rate === undefined
          ? { status: 'rejected', statusDetail: 'cc_rejected_invalid_installments' }
          : outcomeOf(token.holder_name);
      const row = await trx
        .insertInto('sandbox_mp_payments')
        .values({
          idempotency_key: c.idempotencyKey,
          collector,
          card_token: c.token,
          amount: c.amount,
          installments: c.installments,
          total_amount: cents(c.amount * (1 + (rate ?? 0))),
          application_fee: c.applicationFee ?? null,
          status: outcome.status,
          status_detail: outcome.statusDetail,
          external_reference: c.externalReference,
          payer_email: c.payerEmail,
          created_at: now(),
        })
        .returning(columns)
        .executeTakeFirstOrThrow();
      return asPayment(row);
    });
  }

  return {
    name: 'sandbox',
    async charge(c) {
      try {
        return await charge(c);
      } catch (e) {
        // Two requests with one key at the same moment: the second answers the first one's payment.
        if ((e as { code?: string }).code === '23505') {
          const earlier = await byKey(c.idempotencyKey);
          if (earlier) return asPayment(earlier);
        }
        throw e;
      }
    },
    async payment(id, accessToken) {
      const collector = collectorOf(accessToken);
      if (!/^[0-9]{1,18}$/.test(id) || !collector) return undefined;
      const row = await db
        .selectFrom('sandbox_mp_payments')
        .select(columns)
        .where('id', '=', Number(id))
        .where('collector', '=', collector)
        .executeTakeFirst();
      return row ? asPayment(row) : undefined;
    },
    async paymentByReference(reference, accessToken) {
      const collector = collectorOf(accessToken);
      if (!collector) return undefined;
      const row = await db
        .selectFrom('sandbox_mp_payments')
        .select(columns)
        .where('external_reference', '=', reference)
        .where('collector', '=', collector)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      return row ? asPayment(row) : undefined;
    },
    async refund(id, accessToken, part) {
      const collector = collectorOf(accessToken);
      if (!/^[0-9]{1,18}$/.test(id) || !collector) throw new GatewayRefused('Unknown payment');
      if (!part) {
        await db
          .updateTable('sandbox_mp_payments')
          .set({ status: 'refunded', status_detail: 'refunded', refunded: sql`amount` })
          .where('id', '=', Number(id))
          .where('collector', '=', collector)
          .where('status', '=', 'approved')
          .execute();
        return;
      }
      // A part of the payment, once per key: the same key asked again gives nothing more back.
      await db.transaction().execute(async (trx) => {
        const fresh = await trx
          .insertInto('sandbox_mp_refunds')
          .values({ idempotency_key: part.idempotencyKey, payment_id: Number(id), amount: part.amount })
          .onConflict((oc) => oc.column('idempotency_key').doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!fresh) return;
        const given = await trx
          .updateTable('sandbox_mp_payments')
          .set({
            refunded: sql`refunded + ${part.amount}`,
            status: sql`case when refunded + ${part.amount} >= amount - 0.005 then 'refunded' else status end`,
            status_detail: sql`case when refunded + ${part.amount} >= amount - 0.005 then 'refunded' else 'partially_refunded' end`,
          })
          .where('id', '=', Number(id))
          .where('collector', '=', collector)
          .where('status', '=', 'approved')
          .where(sql<boolean>`refunded + ${part.amount} <= amount + 0.005`)
          .returning('id')
          .executeTakeFirst();
        if (!given) throw new GatewayRefused('The payment cannot give that much back');
      });
    },
    async connectAccount(code, redirectUri): Promise<ConnectedAccount> {
      const row = await db
        .updateTable('sandbox_mp_codes')
        .set({ used_at: now() })
        .where('code', '=', code)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now())
        .returning(['mp_user_id', 'redirect_uri'])
        .executeTakeFirst();
      if (!row || row.redirect_uri !== redirectUri) throw new GatewayRefused('invalid_grant');
      const keys = sandboxKeys(row.mp_user_id);
      return {
        mpUserId: row.mp_user_id,
        ...keys,
        refreshToken: `TG-${rand(16)}`,
        expiresInSeconds: 180 * 24 * 3600,
        liveMode: false,
        profile: {
          nickname: `TESTUSER${row.mp_user_id}`,
          first_name: 'Test',
          last_name: 'User',
          email: `test_user_${row.mp_user_id}@testuser.com`,
        },
      };
    },
  };
}
