import { randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors, type JWTPayload } from 'jose';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isUuid } from '../domain/ids.ts';
import { Unauthorized } from '../domain/outcomes.ts';

export interface Session {
  userId: string;
  /** The token's own identifier (`jti`), by which a sign-out ends it. */
  tokenId: string;
  expiresAt: Date;
}

export interface TokenIssuer {
  /** A signed access token for the user, with its lifetime in milliseconds. */
  issue(userId: string): Promise<{ token: string; exp: number }>;
  /** The session a token stands for; refused when expired, forged, ended or of an account that is gone. */
  session(token: string): Promise<Session>;
  verify(token: string): Promise<string>;
}

/** What the issuer asks of the accounts, on every token it signs and every token it is shown. */
export interface TokenAccounts {
  /** The account's token generation; undefined when there is no active account. */
  generation(userId: string): Promise<number | undefined>;
  /** The generation, and whether this token was ended by a sign-out; undefined when there is no active account. */
  state(userId: string, tokenId: string): Promise<{ generation: number; revoked: boolean } | undefined>;
}

const everyAccountLive: TokenAccounts = {
  generation: async () => 0,
  state: async () => ({ generation: 0, revoked: false }),
};

/** Tokens whose signature is remembered as checked; the oldest is forgotten first. */
const maxCheckedTokens = 10_000;

interface Claims {
  subject: string;
  tokenId: string;
  generation: number;
  exp: number;
}

const ended = () => new Unauthorized('token', 'La sesión se cerró. Ingresá de nuevo.');

/**
 * Signed tokens (HS256) that carry the account's token generation (`gen`) and their own id (`jti`). The
 * account is asked on every verification, so that a removed account, a password reset or change (a new
 * generation) and a sign-out (the id on the revoked list) end a token at once.
 */
export function createTokenIssuer(
  secret: Uint8Array,
  ttlMs: number,
  now: () => number = Date.now,
  accounts: TokenAccounts = everyAccountLive,
): TokenIssuer {
  // The key is imported once: importing it again for every token costs as much as checking the signature.
  const hmac = { name: 'HMAC', hash: 'SHA-256' };
  const signKey = crypto.subtle.importKey('raw', new Uint8Array(secret), hmac, false, ['sign']);
  const verifyKey = crypto.subtle.importKey('raw', new Uint8Array(secret), hmac, false, ['verify']);
  // A phone sends the same token with every request until it expires: its signature is checked once,
  // its expiry and its account every time.
  const checked = new Map<string, Claims>();

  async function claims(token: string): Promise<Claims> {
    const known = checked.get(token);
    if (known) {
      if (known.exp > Math.floor(now() / 1000)) return known;
      checked.delete(token);
      throw new Unauthorized('token', 'La sesión expiró');
    }
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, await verifyKey, { algorithms: ['HS256'], currentDate: new Date(now()) }));
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired) throw new Unauthorized('token', 'La sesión expiró');
      throw new Unauthorized();
    }
    const { sub, jti, gen, exp } = payload;
    if (!isUuid(sub) || typeof jti !== 'string' || !Number.isSafeInteger(gen) || typeof exp !== 'number')
      throw new Unauthorized();
    const found = { subject: sub, tokenId: jti, generation: gen as number, exp };
    if (checked.size >= maxCheckedTokens) checked.delete(checked.keys().next().value!);
    checked.set(token, found);
    return found;
  }

  async function session(token: string): Promise<Session> {
    const c = await claims(token);
    const state = await accounts.state(c.subject, c.tokenId);
    if (!state) throw new Unauthorized('token', 'La cuenta ya no existe');
    if (state.revoked || state.generation !== c.generation) throw ended();
    return { userId: c.subject, tokenId: c.tokenId, expiresAt: new Date(c.exp * 1000) };
  }

  return {
    async issue(userId) {
      const generation = await accounts.generation(userId);
      if (generation === undefined) throw new Unauthorized('token', 'La cuenta ya no existe');
      const iat = Math.floor(now() / 1000);
      const token = await new SignJWT({ gen: generation })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(userId)
        .setJti(randomUUID())
        .setIssuedAt(iat)
        .setExpirationTime(iat + Math.floor(ttlMs / 1000))
        .sign(await signKey);
      return { token, exp: ttlMs };
    },
    session,
    verify: async (token) => (await session(token)).userId,
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user's id; set by `requireUser`. */
    userId: string;
    /** The session of the token the request came with; set by `requireUser`. */
    session: Session;
  }
}

/** preHandler for every operation that needs a signed-in user. */
export function requireUser(tokens: TokenIssuer) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const header = request.headers['x-access-token'];
    const token = Array.isArray(header) ? header[0] : header;
    if (!token) throw new Unauthorized('token', 'Falta la sesión');
    request.session = await tokens.session(token);
    request.userId = request.session.userId;
  };
}

/** preHandler for operations that serve guests too: sets `userId` when a valid token comes, refuses a bad one. */
export function optionalUser(tokens: TokenIssuer) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const header = request.headers['x-access-token'];
    const token = Array.isArray(header) ? header[0] : header;
    if (token) request.userId = await tokens.verify(token);
  };
}
