import { SignJWT, jwtVerify, errors as joseErrors, type JWTPayload } from 'jose';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isUuid } from '../domain/ids.ts';
import { Unauthorized } from '../domain/outcomes.ts';

export interface TokenIssuer {
  /** A signed access token for the user, with its lifetime in milliseconds. */
  issue(userId: string): Promise<{ token: string; exp: number }>;
  verify(token: string): Promise<string>;
}

/** Tokens whose signature is remembered as checked; the oldest is forgotten first. */
const maxCheckedTokens = 10_000;

/**
 * `accountActive` is asked on every verification, so that the token of an account that was removed
 * stops working at once instead of acting for nobody.
 */
export function createTokenIssuer(
  secret: Uint8Array,
  ttlMs: number,
  now: () => number = Date.now,
  accountActive: (userId: string) => Promise<boolean> = async () => true,
): TokenIssuer {
  // The key is imported once: importing it again for every token costs as much as checking the signature.
  const hmac = { name: 'HMAC', hash: 'SHA-256' };
  const signKey = crypto.subtle.importKey('raw', new Uint8Array(secret), hmac, false, ['sign']);
  const verifyKey = crypto.subtle.importKey('raw', new Uint8Array(secret), hmac, false, ['verify']);
  // A phone sends the same token with every request until it expires: its signature is checked once,
  // its expiry every time.
  const checked = new Map<string, { subject: string; exp: number | undefined }>();
  return {
    async issue(userId) {
      const iat = Math.floor(now() / 1000);
      const token = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(userId)
        .setIssuedAt(iat)
        .setExpirationTime(iat + Math.floor(ttlMs / 1000))
        .sign(await signKey);
      return { token, exp: ttlMs };
    },
    async verify(token) {
      let known = checked.get(token);
      if (!known) {
        let payload: JWTPayload;
        try {
          ({ payload } = await jwtVerify(token, await verifyKey, {
            algorithms: ['HS256'],
            currentDate: new Date(now()),
          }));
        } catch (e) {
          if (e instanceof joseErrors.JWTExpired) throw new Unauthorized('token', 'La sesión expiró');
          throw new Unauthorized();
        }
        if (!isUuid(payload.sub)) throw new Unauthorized();
        known = { subject: payload.sub, exp: payload.exp };
        if (checked.size >= maxCheckedTokens) checked.delete(checked.keys().next().value!);
        checked.set(token, known);
      } else if (known.exp !== undefined && known.exp <= Math.floor(now() / 1000)) {
        checked.delete(token);
        throw new Unauthorized('token', 'La sesión expiró');
      }
      if (!(await accountActive(known.subject))) throw new Unauthorized('token', 'La cuenta ya no existe');
      return known.subject;
    },
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user's id; set by `requireUser`. */
    userId: string;
  }
}

/** preHandler for every operation that needs a signed-in user. */
export function requireUser(tokens: TokenIssuer) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const header = request.headers['x-access-token'];
    const token = Array.isArray(header) ? header[0] : header;
    if (!token) throw new Unauthorized('token', 'Falta la sesión');
    request.userId = await tokens.verify(token);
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
