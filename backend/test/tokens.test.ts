/*
 * Checks the token issuer alone, with no service or database behind it. The clock and the account
 * lookups are closures over local variables, so a test changes a variable between calls and the
 * same issuer sees the new state. Tokens are verified successfully before they are spoiled,
 * because the point is that an earlier acceptance must not outlive expiry, removal or sign-out.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createTokenIssuer } from '../src/http/auth.ts';
import { Unauthorized } from '../src/domain/outcomes.ts';

/**
 * Turns a refusal into a plain value that can be compared. A token that passes gives 'accepted',
 * which fails the comparison, and an unexpected error is thrown on instead of counting as a
 * refusal.
 */
const refusal = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    // A refused token is the 401 of the contract.
    if (!(e instanceof Unauthorized)) throw e;
    return { status: 401, body: { type: e.type, msg: e.message } };
  }
  return 'accepted';
};

describe('access tokens checked before', () => {
  const hour = 3600_000;

  it('still expire, stay bound to their signature and to a live account', async () => {
    let clock = Date.UTC(2026, 0, 10, 12);
    const removed = new Set<string>();
    // Both lookups answer undefined for a removed account; a live one stays at generation 0.
    const tokens = createTokenIssuer(new TextEncoder().encode('secreto-de-prueba'), hour, () => clock, {
      generation: async (id) => (removed.has(id) ? undefined : 0),
      state: async (id) => (removed.has(id) ? undefined : { generation: 0, revoked: false }),
    });
    const user = randomUUID();
    const { token } = await tokens.issue(user);
    expect(await tokens.verify(token)).toBe(user);
    expect(await tokens.verify(token)).toBe(user);

    // Another signature over the same claims is not taken for the one already checked.
    const [header, payload] = token.split('.');
    // 43 characters is the length of a 32-byte HS256 signature in base64url, so the forged token
    // has the right shape and only its signature is wrong.
    expect(await refusal(tokens.verify(`${header}.${payload}.${'A'.repeat(43)}`))).toMatchObject({ status: 401 });

    // At its expiry the remembered token answers as a token never seen before.
    clock += 1000;
    // Issued at 12:00:01, a second after the first and never verified while valid. An hour later,
    // at 13:00:01, the first is a second past its end and this one is exactly at it; both must
    // give the same answer.
    const fresh = (await tokens.issue(user)).token;
    clock += hour;
    const expired = await refusal(tokens.verify(token));
    expect(expired).toMatchObject({ status: 401, body: { type: 'token', msg: 'La sesión expiró' } });
    expect(await refusal(tokens.verify(fresh))).toEqual(expired);
    expect(await refusal(tokens.verify(token))).toEqual(expired);

    // Back at 12:30:01 both tokens are inside their hour, so the removed account is the only
    // reason left for the refusal below.
    clock -= hour / 2;
    expect(fresh).not.toBe(token);
    expect(await tokens.verify(token)).toBe(user);
    removed.add(user);
    expect(await refusal(tokens.verify(token))).toMatchObject({ status: 401, body: { msg: 'La cuenta ya no existe' } });
  });

  it('end with a new generation of the account or a sign-out of their own id only', async () => {
    const generation = new Map<string, number>();
    const revoked = new Set<string>();
    const tokens = createTokenIssuer(new TextEncoder().encode('secreto-de-prueba'), hour, Date.now, {
      generation: async (id) => generation.get(id) ?? 0,
      state: async (id, jti) => ({ generation: generation.get(id) ?? 0, revoked: revoked.has(jti) }),
    });
    const user = randomUUID();
    const first = (await tokens.issue(user)).token;
    const second = (await tokens.issue(user)).token;
    const session = await tokens.session(first);
    expect(session).toMatchObject({ userId: user });
    // The two seconds of slack allow for token times in whole seconds and for the real clock used
    // here.
    expect(session.expiresAt.getTime()).toBeGreaterThan(Date.now() + hour - 2000);

    revoked.add(session.tokenId);
    const endedText = { status: 401, body: { type: 'token', msg: 'La sesión se cerró. Ingresá de nuevo.' } };
    expect(await refusal(tokens.verify(first))).toEqual(endedText);
    expect(await tokens.verify(second)).toBe(user);

    // The second token was accepted just above under generation 0. Raising the account to 1 ends
    // it, while a token issued afterwards carries the new number and passes.
    generation.set(user, 1);
    expect(await refusal(tokens.verify(second))).toEqual(endedText);
    const third = (await tokens.issue(user)).token;
    expect(await tokens.verify(third)).toBe(user);

    // A token signed with the right key but without its id or generation is not one of ours.
    const { SignJWT } = await import('jose');
    // Signature, subject and expiry are all in order here, so the refusal can only come from the
    // missing claims.
    const bare = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user)
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('secreto-de-prueba'));
    expect(await refusal(tokens.verify(bare))).toMatchObject({ status: 401, body: { msg: 'Sesión no válida' } });
  });
});
