import argon2 from 'argon2';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { UserData } from '../db/tables/accounts.ts';
import { Forbidden, Invalid, NotFound, TooManyRequests, Unauthorized } from './outcomes.ts';

const hashOptions = { type: argon2.argon2id } as const;

export const normaliseEmail = (email: string) => email.trim().toLowerCase();

const codeHash = (email: string, code: string) => createHash('sha256').update(`${email}:${code}`).digest('hex');

const tooManyCodes = () => new TooManyRequests('limit', 'Pediste demasiados códigos. Probá de nuevo en un rato.');

async function verifyPassword(hash: string | null, password: string) {
  if (!hash) return false;
  try {
    return await argon2.verify(hash, password);
  } catch {
    return false;
  }
}

/** Records a mailing to the address, refusing once its hourly allowance is spent. Runs inside the caller's transaction. */
async function spendMailAllowance(ctx: AppContext, trx: AppContext['db'], email: string) {
  // Serialise mailings per address so two concurrent requests cannot both take the last slot.
  await sql`select pg_advisory_xact_lock(hashtext(${email}))`.execute(trx);
  const since = new Date(ctx.now().getTime() - 3600_000);
  const { count } = await trx
    .selectFrom('code_sends')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('email', '=', email)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow();
  if (Number(count) >= ctx.settings.signupCodesPerHour) return false;
  await trx.insertInto('code_sends').values({ email, sent_at: ctx.now() }).execute();
  return true;
}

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

export async function createUser(ctx: AppContext, input: { email: string; name: string; password: string }) {
  const email = normaliseEmail(input.email);
  const hash = await argon2.hash(input.password, hashOptions);
  const code = await ctx.db.transaction().execute(async (trx) => {
    // A pending sign-up may be started again (new name, password and code); an active account may not.
    const row = await trx
      .insertInto('users')
      .values({ email, name: input.name.trim(), password_hash: hash, status: 'pending', data: JSON.stringify({}) })
      .onConflict((oc) =>
        oc
          .expression(sql`lower(email)`)
          .doUpdateSet({ name: input.name.trim(), password_hash: hash, updated_at: ctx.now() })
          .where('users.status', '=', 'pending'),
      )
      .returning('id')
      .executeTakeFirst();
    if (!row) throw Invalid.field('email', 'unique', 'El e-mail ya está registrado');
    if (!(await spendMailAllowance(ctx, trx, email))) throw tooManyCodes();
    return issueCode(ctx, trx, email);
  });
  await ctx.mailer.send(codeMail(email, code));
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

export async function resendCode(ctx: AppContext, input: { email: string; password: string }) {
  const email = normaliseEmail(input.email);
  const user = await pendingUser(ctx, email);
  if (!user) throw new NotFound('account', 'No hay un registro pendiente para ese e-mail');
  if (!(await verifyPassword(user.password_hash, input.password)))
    throw new Unauthorized('password', 'La contraseña no coincide');
  const code = await ctx.db.transaction().execute(async (trx) => {
    if (!(await spendMailAllowance(ctx, trx, email))) throw tooManyCodes();
    return issueCode(ctx, trx, email);
  });
  await ctx.mailer.send(codeMail(email, code));
  return {};
}

/**
 * Activates a pending account. A wrong code answers 401; a code that expired, was used up by too many
 * attempts or never existed answers 404.
 */
export async function validateCode(
  ctx: AppContext,
  input: { email: string; password: string; validationCode: string },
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
  if (!codeOk || !(await verifyPassword(user.password_hash, input.password)))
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
      .executeTakeFirst();
    if (!row) return undefined;
    const used = await trx
      .deleteFrom('signup_codes')
      .where('email', '=', email)
      .where('code_hash', '=', attempt.code_hash)
      .returning('email')
      .executeTakeFirst();
    // A code replaced meanwhile by a new sign-up: the activation is undone with the transaction.
    if (!used) throw codeUsed();
    return row;
  });
  if (!activated) throw codeUsed();
  const { token } = await ctx.tokens.issue(activated.id);
  return { token };
}

export async function loginUser(ctx: AppContext, input: { email: string; password: string }) {
  const email = normaliseEmail(input.email);
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'password_hash', 'restore_hash'])
    .where(sql<string>`lower(email)`, '=', email)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (!user) throw new NotFound('account', 'No existe una cuenta con ese e-mail');
  if (await verifyPassword(user.password_hash, input.password)) {
    if (user.restore_hash)
      await ctx.db
        .updateTable('users')
        .set({ restore_hash: null })
        .where('id', '=', user.id)
        .where('restore_hash', '=', user.restore_hash)
        .execute();
  } else if (await verifyPassword(user.restore_hash, input.password)) {
    // The mailed password takes over from the old one the first time it is used.
    await ctx.db
      .updateTable('users')
      .set({ password_hash: user.restore_hash, restore_hash: null, updated_at: ctx.now() })
      .where('id', '=', user.id)
      .where('restore_hash', '=', user.restore_hash)
      .execute();
  } else {
    throw new Unauthorized('password', 'La contraseña es incorrecta');
  }
  return ctx.tokens.issue(user.id);
}

/**
 * Mails a new password. The answer is the same whether or not the address has an account, so the
 * operation cannot be used to find out who is registered.
 */
export async function restorePassword(ctx: AppContext, input: { email: string }) {
  const email = normaliseEmail(input.email);
  // Hashed before the look-up, so that the answer takes as long for unknown addresses.
  const password = randomBytes(9).toString('base64url').replace(/[-_]/g, 'x');
  const hash = await argon2.hash(password, hashOptions);
  const user = await ctx.db
    .selectFrom('users')
    .select(['id'])
    .where(sql<string>`lower(email)`, '=', email)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (!user) return {};
  const allowed = await ctx.db.transaction().execute(async (trx) => {
    if (!(await spendMailAllowance(ctx, trx, email))) return false;
    await trx.updateTable('users').set({ restore_hash: hash }).where('id', '=', user.id).execute();
    return true;
  });
  if (allowed) {
    await ctx.mailer.send({
      to: email,
      subject: 'Tu nueva contraseña de Velurana',
      text: `Hola! Tu nueva contraseña de Velurana es: ${password}\n\nIngresá con ella desde la app. Si no pediste restablecerla, ignorá este mensaje: tu contraseña anterior sigue funcionando hasta que uses la nueva.`,
    });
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
  return { user: accountRecord(row), version: ctx.settings.appVersions };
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

export async function updateUser(ctx: AppContext, userId: string, body: Record<string, unknown>) {
  if (body._id !== undefined && body._id !== userId)
    throw new Forbidden('forbidden', 'Solo podés modificar tu propia cuenta');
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
  const email = typeof body.email === 'string' ? normaliseEmail(body.email) : undefined;
  try {
    const row = await ctx.db
      .updateTable('users')
      .set((eb) => ({
        data,
        updated_at: ctx.now(),
        ...(typeof body.name === 'string' ? { name: body.name.trim() } : {}),
        ...(email
          ? {
              email,
              email_verified: eb
                .case()
                .when(sql<string>`lower(email)`, '=', email)
                .then(eb.ref('email_verified'))
                .else(false)
                .end(),
            }
          : {}),
      }))
      .where('id', '=', userId)
      .where('status', '=', 'active')
      .returning(accountColumns)
      .executeTakeFirst();
    if (!row) throw new Unauthorized('token', 'La cuenta ya no existe');
    return accountRecord(row);
  } catch (e) {
    const constraint = (e as { constraint?: string }).constraint ?? String((e as Error).message);
    if (constraint.includes('users_email_key')) throw Invalid.field('email', 'unique', 'El e-mail ya está registrado');
    if (constraint.includes('users_dniqr_key'))
      throw Invalid.field('dniqr', 'unique', 'El DNI ya fue cargado por otro usuario');
    throw e;
  }
}
