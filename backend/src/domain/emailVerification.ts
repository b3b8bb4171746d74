// The account's e-mail address belongs to whoever shows they read it. A change asks for the current password
// (or, for a Facebook account, a fresh Facebook token), mails a link with a code to the new address and a
// notice to the old one, and takes effect only when the code comes back. Until then the new address is only
// asked for: it stays out of the accounts, so it blocks nobody from signing up with it.
import { createHash, randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { tokenOwner } from './facebook.ts';
import { forgetMailing, normaliseEmail, sendOrUndo, spendMailAllowance, type Client } from './mailings.ts';
import { Invalid, NotFound, TooManyRequests, Unauthorized } from './outcomes.ts';
import { pushNotice } from './notifications.ts';
import { limitedCheck } from './signInFailures.ts';
import { addressTaken, confirmedOwner, dropOtherClaims, isAddressConflict } from './addressOwners.ts';

export const verificationTtlMs = 24 * 3600_000;
const maxAttempts = 5;

const codeHash = (userId: string, email: string, code: string) =>
  createHash('sha256').update(`${userId}:${email}:${code}`).digest('hex');

const tooManyMails = () => new TooManyRequests('limit', 'Pediste demasiados mails. Probá de nuevo en un rato.');

/** What proves the owner is asking: the current password, or a Facebook token of the account's Facebook user. */
export interface OwnerProof {
  password?: string;
  accessToken?: string;
}

async function activeAccount(ctx: AppContext, userId: string) {
  const row = await ctx.db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'email_verified', 'password_hash', 'facebook_id'])
    .where('id', '=', userId)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (!row) throw new Unauthorized('token', 'La cuenta ya no existe');
  return row;
}

async function proveOwner(
  ctx: AppContext,
  account: Awaited<ReturnType<typeof activeAccount>>,
  proof: OwnerProof,
  client: Client,
) {
  if (proof.password !== undefined && account.password_hash) {
    const keys = { account: account.id, address: client.address };
    const ok = await limitedCheck(ctx, keys, () =>
      ctx.passwords.verify('signIn', account.password_hash, proof.password!),
    );
    if (!ok) throw Invalid.field('password', 'wrong', 'La contraseña no es correcta');
    return;
  }
  if (proof.accessToken !== undefined && account.facebook_id) {
    const profile = await tokenOwner(ctx, proof.accessToken);
    if (profile.id !== account.facebook_id)
      throw Invalid.field('accessToken', 'wrong', 'El token de Facebook no es de esta cuenta');
    return;
  }
  if (account.password_hash)
    throw Invalid.field('password', 'required', 'Para cambiar el e-mail ingresá tu contraseña actual');
  throw Invalid.field('accessToken', 'required', 'Para cambiar el e-mail ingresá de nuevo con Facebook');
}

const verificationMail = (ctx: AppContext, email: string, code: string, change: boolean) => {
  const link = `${ctx.settings.webUrl}/mailverification?email=${encodeURIComponent(email)}&code=${code}`;
  return {
    to: email,
    subject: 'Verificá tu e-mail de Velurana',
    text: `Hola! Para ${change ? 'usar esta dirección en tu cuenta' : 'verificar tu e-mail'} de Velurana abrí este link desde el teléfono donde tenés la app:\n\n${link}\n\nEl link vence en 24 horas. Si no lo pediste, ignorá este mensaje.`,
  };
};

const changeNotice = (oldEmail: string, newEmail: string) => ({
  to: oldEmail,
  subject: 'Pediste cambiar el e-mail de tu cuenta de Velurana',
  text: `Hola! Se pidió cambiar el e-mail de tu cuenta de Velurana a ${newEmail}. El cambio se hace cuando se confirme desde esa dirección.\n\nSi no fuiste vos, cambiá tu contraseña: alguien más la conoce.`,
});

/** Mails a verification code for the address, replacing any earlier one; nothing stays when the mail fails. */
async function mailCode(ctx: AppContext, userId: string, email: string, change: boolean) {
  const code = randomBytes(24).toString('base64url');
  const mailing = await ctx.db.transaction().execute(async (trx) => {
    const id = await spendMailAllowance(ctx, trx, email);
    if (id === undefined) throw tooManyMails();
    const row = {
      email,
      code_hash: codeHash(userId, email, code),
      expires_at: new Date(ctx.now().getTime() + verificationTtlMs),
      attempts: 0,
      created_at: ctx.now(),
    };
    await trx
      .insertInto('email_verifications')
      .values({ user_id: userId, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute();
    return id;
  });
  const undo = async () => {
    await forgetMailing(ctx, mailing);
    await ctx.db
      .deleteFrom('email_verifications')
      .where('user_id', '=', userId)
      .where('code_hash', '=', codeHash(userId, email, code))
      .execute();
  };
  await sendOrUndo(ctx, verificationMail(ctx, email, code, change), undo);
  return undo;
}

/**
 * Asks to move the account to a new address: checks that it is free and that the owner asks, and answers the
 * step that mails the code and the notice (undefined when the address is the account's already). Nothing in
 * the account changes; the address does when `mailVerification` brings the mailed code back.
 */
export async function prepareEmailChange(
  ctx: AppContext,
  userId: string,
  newEmail: string,
  proof: OwnerProof,
  client: Client,
) {
  const email = normaliseEmail(newEmail);
  const account = await activeAccount(ctx, userId);
  if (normaliseEmail(account.email) === email) return undefined;
  if (await confirmedOwner(ctx.db, email, userId)) throw addressTaken();
  await proveOwner(ctx, account, proof, client);
  return async () => {
    const undo = await mailCode(ctx, userId, email, true);
    await sendOrUndo(ctx, changeNotice(account.email, email), undo);
    return email;
  };
}

/** The address waiting for its code, when there is one. */
export async function pendingEmail(ctx: AppContext, userId: string) {
  const row = await ctx.db
    .selectFrom('email_verifications')
    .select('email')
    .where('user_id', '=', userId)
    .where('expires_at', '>', ctx.now())
    .executeTakeFirst();
  return row?.email;
}

/** `requestNewEmailVerification`: mails the code again, to the address asked for or to the unverified own one. */
export async function requestNewEmailVerification(ctx: AppContext, userId: string) {
  const account = await activeAccount(ctx, userId);
  const asked = await pendingEmail(ctx, userId);
  if (asked && asked !== normaliseEmail(account.email)) {
    await mailCode(ctx, userId, asked, true);
    return {};
  }
  if (account.email_verified) throw Invalid.field('email', 'verified', 'Tu e-mail ya está verificado');
  // Its owner confirmed the address in an account of their own: no code for it goes out to them any more.
  if (await confirmedOwner(ctx.db, normaliseEmail(account.email), userId)) throw addressTaken();
  await mailCode(ctx, userId, normaliseEmail(account.email), false);
  return {};
}

/**
 * `mailVerification`: the code mailed to an address. For the account's own address it marks it verified; for
 * a new one it moves the account there, unless someone has shown the address is theirs meanwhile. Whoever
 * only asked for the address, never confirmed it, gives way.
 */
export async function mailVerification(ctx: AppContext, userId: string, input: { code: string; email: string }) {
  const email = normaliseEmail(input.email);
  const attempt = await ctx.db
    .updateTable('email_verifications')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('user_id', '=', userId)
    .where('email', '=', email)
    .where('attempts', '<', maxAttempts)
    .where('expires_at', '>', ctx.now())
    .returning('code_hash')
    .executeTakeFirst();
  if (!attempt) throw new NotFound('code', 'El código venció');
  if (attempt.code_hash !== codeHash(userId, email, input.code.trim()))
    throw Invalid.field('code', 'invalid', 'El código no es correcto');
  const verified = await ctx.db.transaction().execute(async (trx) => {
    const used = await trx
      .deleteFrom('email_verifications')
      .where('user_id', '=', userId)
      .where('code_hash', '=', attempt.code_hash)
      .returning('email')
      .executeTakeFirst();
    if (!used) throw new NotFound('code', 'El código ya fue usado');
    await dropOtherClaims(trx, email, userId);
    try {
      await trx
        .updateTable('users')
        .set({ email, email_verified: true, updated_at: ctx.now() })
        .where('id', '=', userId)
        .where('status', '=', 'active')
        .execute();
    } catch (e) {
      throw isAddressConflict(e) ? addressTaken() : e;
    }
    return { email, emailVerified: true };
  });
  // The user's other phones mark the address verified too.
  await pushNotice(ctx, [userId], {
    type: 'MAIL_OK',
    notification: { title: 'Email verificado', body: `Tu e-mail ${email} quedó verificado.` },
  });
  return verified;
}
