import { createHash, randomBytes, randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { UserData } from '../db/tables/accounts.ts';
import { forgetMailing, normaliseEmail, sendOrUndo, spendMailAllowance, type Client } from './mailings.ts';
import { Forbidden, Invalid, NotFound, TooManyRequests, Unauthorized } from './outcomes.ts';
import { pendingEmail, prepareEmailChange } from './emailVerification.ts';
import { addressTaken, confirmedOwner, dropOtherClaims, isAddressConflict } from './addressOwners.ts';
import { isStorablePictureUrl, unstorablePicture } from './images.ts';
import { endAllSessions } from './sessions.ts';
import { connectedMarker } from './payments/accounts.ts';
import { limitedCheck, recordFailure } from './signInFailures.ts';

const codeHash = (email: string, code: string) => createHash('sha256').update(`${email}:${code}`).digest('hex');

const tooManyCodes = () => new TooManyRequests('limit', 'Pediste demasiados códigos. Probá de nuevo en un rato.');

async function issueCode(ctx: AppContext, trx: AppContext['db'], email: string) {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const expires = new Date(ctx.now().getTime() + ctx.settings.signupCodeTtlMs);
  await trx
    .insertInto('signup_codes')
    .values({ email, code_hash: codeHash(email, code), expires_at: expires, attempts: 0, created_at: ctx.now() })
    .onConflict((oc) =>
      oc
        .column('email')
        .doUpdateSet({ code_hash: codeHash(email, code), expires_at: expires, attempts: 0, created_at: ctx.now() }),
    )
    .execute();
  return code;
}

const codeMail = (email: string, code: string) => ({
  to: email,
  subject: `Tu código de Velurana: ${code}`,
  text: `Hola! Tu código para activar tu cuenta de Velurana es ${code}. Vence en 5 minutos.\n\nSi no pediste crear una cuenta, ignorá este mensaje.`,
});

/**
 * Starts a sign-up: a pending account and a mailed code. A pending sign-up of the same address is replaced,
 * since nobody has shown that the address is theirs, and an account that only typed it does not stand in the
 * way; one that confirmed it does. When the mail cannot be sent nothing stays stored.
 */
export async function createUser(ctx: AppContext, input: { email: string; name: string; password: string }) {
  const email = normaliseEmail(input.email);
  const hash = await ctx.passwords.hash('signUp', input.password);
  const previous = await ctx.db
    .selectFrom('users')
    .select(['id', 'name', 'password_hash', 'updated_at'])
    .where(sql<string>`lower(email)`, '=', email)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  const sent = await ctx.db.transaction().execute(async (trx) => {
    if (await confirmedOwner(trx, email)) throw addressTaken();
    // A pending sign-up may be started again: new name, password and code.
    const row = await trx
      .insertInto('users')
      .values({ email, name: input.name.trim(), password_hash: hash, status: 'pending', data: JSON.stringify({}) })
      .onConflict((oc) =>
        oc
          .expression(sql`lower(email)`)
          .where(sql<boolean>`status = 'pending'`)
          .doUpdateSet({ name: input.name.trim(), password_hash: hash, updated_at: ctx.now() }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    const mailing = await spendMailAllowance(ctx, trx, email);
    if (mailing === undefined) throw tooManyCodes();
    return { id: row.id, mailing, code: await issueCode(ctx, trx, email) };
  });
  await sendOrUndo(ctx, codeMail(email, sent.code), async () => {
    await forgetMailing(ctx, sent.mailing);
    await ctx.db.deleteFrom('signup_codes').where('email', '=', email).execute();
    if (!previous) {
      await ctx.db.deleteFrom('users').where('id', '=', sent.id).where('status', '=', 'pending').execute();
    } else {
      // A sign-up asked again: the earlier one stays as it was (its code was replaced and is gone).
      await ctx.db
        .updateTable('users')
        .set({ name: previous.name, password_hash: previous.password_hash, updated_at: previous.updated_at })
        .where('id', '=', sent.id)
        .where('status', '=', 'pending')
        .execute();
    }
  });
  return {};
}

async function pendingUser(ctx: AppContext, email: string) {
  return ctx.db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where(sql<string>`lower(email)`, '=', email)
    .where('status', '=', 'pending')
    .executeTakeFirst();
}

export async function resendCode(ctx: AppContext, input: { email: string; password: string }, client: Client) {
  const email = normaliseEmail(input.email);
  const user = await pendingUser(ctx, email);
  if (!user) throw new NotFound('account', 'No hay un registro pendiente para ese e-mail');
  const keys = { account: user.id, address: client.address };
  if (!(await limitedCheck(ctx, keys, () => ctx.passwords.verify('signUp', user.password_hash, input.password))))
    throw new Unauthorized('password', 'La contraseña no coincide');
  const sent = await ctx.db.transaction().execute(async (trx) => {
    const mailing = await spendMailAllowance(ctx, trx, email);
    if (mailing === undefined) throw tooManyCodes();
    return { mailing, code: await issueCode(ctx, trx, email) };
  });
  await sendOrUndo(ctx, codeMail(email, sent.code), () => forgetMailing(ctx, sent.mailing));
  return {};
}

/**
 * Activates a pending account. A wrong code answers 401; a code that expired, was used up by too many
 * attempts or never existed answers 404.
 */
export async function validateCode(
  ctx: AppContext,
  input: { email: string; password: string; validationCode: string },
  client: Client,
) {
  const email = normaliseEmail(input.email);
  // Count the attempt before looking at the code, so parallel guesses are bounded too.
  const attempt = await ctx.db
    .updateTable('signup_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('email', '=', email)
    .where('attempts', '<', ctx.settings.signupCodeMaxAttempts)
    .where('expires_at', '>', ctx.now())
    .returning(['code_hash'])
    .executeTakeFirst();
  if (!attempt) throw new NotFound('code', 'El código venció');
  const user = await pendingUser(ctx, email);
  if (!user) throw new NotFound('account', 'No hay un registro pendiente para ese e-mail');
  const codeOk = attempt.code_hash === codeHash(email, input.validationCode.trim());
  // The code's own attempts bound the guesses per sign-up; the client's address is counted as well.
  const keys = { address: client.address };
  if (
    !(await limitedCheck(
      ctx,
      keys,
      async () => codeOk && ctx.passwords.verify('signUp', user.password_hash, input.password),
    ))
  )
    throw new Unauthorized('code', 'Código incorrecto');
  const codeUsed = () => new NotFound('code', 'El código ya fue usado');
  // The account row is locked before the code, in the order a repeated sign-up takes them, so the two never deadlock.
  const activated = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('users')
      .set({ status: 'active', email_verified: true, updated_at: ctx.now() })
      .where('id', '=', user.id)
      .where('status', '=', 'pending')
      .returning('id')
      .executeTakeFirst()
      .catch((e: unknown) => {
        // Someone confirmed the address since this sign-up began.
        throw isAddressConflict(e) ? addressTaken() : e;
      });
    if (!row) return undefined;
    const used = await trx
      .deleteFrom('signup_codes')
      .where('email', '=', email)
      .where('code_hash', '=', attempt.code_hash)
      .returning('email')
      .executeTakeFirst();
    // A code replaced meanwhile by a new sign-up: the activation is undone with the transaction.
    if (!used) throw codeUsed();
    await dropOtherClaims(trx, email, row.id);
    return row;
  });
  if (!activated) throw codeUsed();
  const { token } = await ctx.tokens.issue(activated.id);
  return { token };
}

/**
 * Signs in with e-mail and password. Wrong passwords are counted per account and per client address and earn
 * a growing wait; a mailed password that is used for the first time replaces the old one and ends every
 * session signed before it.
 */
export async function loginUser(ctx: AppContext, input: { email: string; password: string }, client: Client) {
  const email = normaliseEmail(input.email);
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'password_hash', 'restore_hash'])
    .where(sql<string>`lower(email)`, '=', email)
    .where('email_verified', '=', true)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (!user) {
    // Trying address after address is guessing too.
    await recordFailure(ctx, { address: client.address });
    throw new NotFound('account', 'No existe una cuenta con ese e-mail');
  }
  let restored = false;
  const ok = await limitedCheck(ctx, { account: user.id, address: client.address }, async () => {
    if (await ctx.passwords.verify('signIn', user.password_hash, input.password)) return true;
    restored = await ctx.passwords.verify('signIn', user.restore_hash, input.password);
    return restored;
  });
  if (!ok) throw new Unauthorized('password', 'La contraseña es incorrecta');
  if (restored) {
    await ctx.db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('users')
        .set({ password_hash: user.restore_hash, restore_hash: null, updated_at: ctx.now() })
        .where('id', '=', user.id)
        .where('restore_hash', '=', user.restore_hash)
        .returning('id')
        .executeTakeFirst();
      if (taken) await endAllSessions(trx, user.id);
    });
  } else if (user.restore_hash) {
    await ctx.db
      .updateTable('users')
      .set({ restore_hash: null })
      .where('id', '=', user.id)
      .where('restore_hash', '=', user.restore_hash)
      .execute();
  }
  return ctx.tokens.issue(user.id);
}

/** Replaces the password; every session signed before ends, and the answer is a new one for this phone. */
export async function changePassword(
  ctx: AppContext,
  userId: string,
  input: { password: string; newPassword: string },
  client: Client,
) {
  const user = await ctx.db
    .selectFrom('users')
    .select(['password_hash'])
    .where('id', '=', userId)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (!user) throw new Unauthorized('token', 'La cuenta ya no existe');
  if (!user.password_hash)
    throw Invalid.field('password', 'none', 'Tu cuenta ingresa con Facebook y no tiene contraseña');
  const keys = { account: userId, address: client.address };
  if (!(await limitedCheck(ctx, keys, () => ctx.passwords.verify('signIn', user.password_hash, input.password))))
    throw Invalid.field('password', 'wrong', 'La contraseña actual no es correcta');
  const hash = await ctx.passwords.hash('signIn', input.newPassword);
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: hash, restore_hash: null, updated_at: ctx.now() })
      .where('id', '=', userId)
      .execute();
    await endAllSessions(trx, userId);
  });
  return ctx.tokens.issue(userId);
}

/**
 * Mails a new password to the account that confirmed the address. The answer is the same whether or not
 * the address has one, so the operation cannot be used to find out who is registered.
 */
export async function restorePassword(ctx: AppContext, input: { email: string }) {
  const email = normaliseEmail(input.email);
  // Hashed before the look-up, so that the answer takes as long for unknown addresses.
  const password = randomBytes(9).toString('base64url').replace(/[-_]/g, 'x');
  const hash = await ctx.passwords.hash('signUp', password);
  const owner = await confirmedOwner(ctx.db, email);
  if (!owner) return {};
  const mailing = await ctx.db.transaction().execute(async (trx) => {
    const id = await spendMailAllowance(ctx, trx, email);
    if (id !== undefined) await trx.updateTable('users').set({ restore_hash: hash }).where('id', '=', owner).execute();
    return id;
  });
  if (mailing !== undefined) {
    const undo = async () => {
      await forgetMailing(ctx, mailing);
      await ctx.db
        .updateTable('users')
        .set({ restore_hash: null })
        .where('id', '=', owner)
        .where('restore_hash', '=', hash)
        .execute();
    };
    await sendOrUndo(
      ctx,
      {
        to: email,
        subject: 'Tu nueva contraseña de Velurana',
        text: `Hola! Tu nueva contraseña de Velurana es: ${password}\n\nIngresá con ella desde la app. Si no pediste restablecerla, ignorá este mensaje: tu contraseña anterior sigue funcionando hasta que uses la nueva.`,
      },
      undo,
    );
  }
  return {};
}

export const defaultPermission = () => ({
  privacy: { follow: 'ALL', attendance: 'ALL' },
  push: { hook: { superLike: true, match: true }, general: { promo: true, invitation: true, sales: true } },
});

type UserRow = {
  id: string;
  email: string;
  name: string;
  email_verified: boolean;
  facebook_id: string | null;
  fee: number | null;
  data: UserData;
};

/** The account as the app reads it. */
export function accountRecord(row: UserRow) {
  const { data } = row;
  return {
    _id: row.id,
    name: row.name,
    email: row.email,
    emailVerified: row.email_verified,
    ...data,
    permission: data.permission ?? defaultPermission(),
    networks: data.networks ?? [],
    profile: data.profile ?? { music: [], places: [] },
    ...(row.fee !== null ? { fee: row.fee } : {}),
    ...(row.facebook_id ? { facebook: { id: row.facebook_id } } : {}),
    // The access token itself never leaves the service: the account says only that there is one.
    ...(data.mp ? { mp: { ...data.mp, access_token: connectedMarker } } : {}),
  };
}

export const accountColumns = ['id', 'email', 'name', 'email_verified', 'facebook_id', 'fee', 'data'] as const;

export async function getAccount(ctx: AppContext, userId: string) {
  const row = await ctx.db
    .selectFrom('users')
    .select(accountColumns)
    .where('id', '=', userId)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (!row) throw new Unauthorized('token', 'La cuenta ya no existe');
  const user = accountRecord(row);
  // A membership ends by itself at its expiration date.
  const member = user.member;
  if (member?.expirationDate && Date.parse(member.expirationDate) <= ctx.now().getTime())
    user.member = { ...member, active: false };
  return { user, version: ctx.settings.appVersions };
}

/** Fields a user may change on their own account through `updateUser`. */
export const editableUserFields = [
  'name',
  'birth',
  'dni',
  'dniqr',
  'description',
  'gender',
  'chase',
  'nickHook',
  'phone',
  'profile',
  'permission',
  'picture',
] as const;

// The parts of profile and permission the app keeps; anything else sent inside them is dropped, so that
// repeated saves cannot pile unknown keys into the account.
type Shape = { [key: string]: true | Shape };
const profileShape: Shape = { music: true, places: true, placesLastUpdate: true };
const permissionShape: Shape = {
  privacy: { follow: true, attendance: true },
  push: { hook: { superLike: true, match: true }, general: { promo: true, invitation: true, sales: true } },
};
function known(value: unknown, shape: Shape): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(shape)) {
    const v = (value as Record<string, unknown>)[key];
    if (v !== undefined) out[key] = inner === true ? v : known(v, inner);
  }
  return out;
}

/**
 * Saves the user's own fields. A new e-mail address is not one of them: it is asked for, with the current
 * password or a Facebook token in the same body, and the answer's `pendingEmail` names it until confirmed.
 */
export async function updateUser(ctx: AppContext, userId: string, body: Record<string, unknown>, client: Client) {
  if (body._id !== undefined && body._id !== userId)
    throw new Forbidden('forbidden', 'Solo podés modificar tu propia cuenta');
  const picture = body.picture as { url?: unknown } | undefined;
  if (picture && (typeof picture.url !== 'string' || !isStorablePictureUrl(ctx, picture.url)))
    throw unstorablePicture('picture.url');
  const mailEmailChange =
    typeof body.email === 'string'
      ? await prepareEmailChange(
          ctx,
          userId,
          body.email,
          {
            ...(typeof body.password === 'string' ? { password: body.password } : {}),
            ...(typeof body.accessToken === 'string' ? { accessToken: body.accessToken } : {}),
          },
          client,
        )
      : undefined;
  const patch: Record<string, unknown> = {};
  const removed: string[] = [];
  for (const key of editableUserFields) {
    if (key === 'name' || body[key] === undefined) continue;
    let value =
      key === 'profile'
        ? known(body[key], profileShape)
        : key === 'permission'
          ? known(body[key], permissionShape)
          : body[key];
    // The identity card number is kept as a number; an empty field clears it.
    if (key === 'dni' && typeof value === 'string') value = value === '' ? null : Number(value);
    if (value === null) removed.push(key);
    else patch[key] = value;
  }
  // Profile and permission are merged, so that saving one part (the music, the privacy) keeps the rest.
  const { profile, permission, ...plain } = patch;
  let data = sql<string>`(data - ${sql.val(removed)}::text[]) || ${JSON.stringify(plain)}::jsonb`;
  if (profile)
    data = sql<string>`jsonb_set(${data}, '{profile}', jsonb_merge_deep(coalesce(data->'profile', '{}'::jsonb), ${JSON.stringify(profile)}::jsonb))`;
  if (permission)
    data = sql<string>`jsonb_set(${data}, '{permission}', jsonb_merge_deep(coalesce(data->'permission', ${JSON.stringify(defaultPermission())}::jsonb), ${JSON.stringify(permission)}::jsonb))`;
  let row;
  try {
    row = await ctx.db
      .updateTable('users')
      .set({ data, updated_at: ctx.now(), ...(typeof body.name === 'string' ? { name: body.name.trim() } : {}) })
      .where('id', '=', userId)
      .where('status', '=', 'active')
      .returning(accountColumns)
      .executeTakeFirst();
  } catch (e) {
    const constraint = (e as { constraint?: string }).constraint ?? String((e as Error).message);
    if (constraint.includes('users_dniqr_key'))
      throw Invalid.field('dniqr', 'unique', 'El DNI ya fue cargado por otro usuario');
    throw e;
  }
  if (!row) throw new Unauthorized('token', 'La cuenta ya no existe');
  const asked = mailEmailChange ? await mailEmailChange() : await pendingEmail(ctx, userId);
  return { ...accountRecord(row), ...(asked ? { pendingEmail: asked } : {}) };
}
