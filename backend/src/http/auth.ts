import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { unauthorized } from './errors.ts';

export interface TokenIssuer {
  /** A signed access token for the user, with its lifetime in milliseconds. */
  issue(userId: string): Promise<{ token: string; exp: number }>;
  verify(token: string): Promise<string>;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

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
  return {
    async issue(userId) {
      const iat = Math.floor(now() / 1000);
      const token = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(userId)
        .setIssuedAt(iat)
        .setExpirationTime(iat + Math.floor(ttlMs / 1000))
        .sign(secret);
      return { token, exp: ttlMs };
    },
    async verify(token) {
      let subject: unknown;
      try {
        ({ sub: subject } = (await jwtVerify(token, secret, { algorithms: ['HS256'], currentDate: new Date(now()) })).payload);
      } catch (e) {
        if (e instanceof joseErrors.JWTExpired) throw unauthorized('token', 'La sesión expiró');
        throw unauthorized();
      }
      if (typeof subject !== 'string' || !uuidPattern.test(subject)) throw unauthorized();
      if (!(await accountActive(subject))) throw unauthorized('token', 'La cuenta ya no existe');
      return subject;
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
    if (!token) throw unauthorized('token', 'Falta la sesión');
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
