import type { AppContext } from '../context.ts';
import * as facebook from '../domain/facebook.ts';
import { checkBody, email } from '../http/validation.ts';
import type { SignInHandlers } from './accounts.ts';

const accessToken = { type: 'string', minLength: 1, maxLength: 4096 } as const;

const loginFbBody = {
  type: 'object',
  required: ['accessToken'],
  // A Facebook profile without e-mail signs in with none.
  properties: { email: { anyOf: [email, { type: 'string', maxLength: 0 }, { type: 'null' }] }, accessToken },
} as const;

// The Facebook profile as the app read it (id, name, email, friends, picture) with its access token,
// or only e-mail and token. Only the id is checked against Graph; the rest is taken from Graph itself.
const createFbBody = {
  type: 'object',
  required: ['email', 'accessToken'],
  properties: {
    email,
    accessToken,
    id: { type: 'string', minLength: 1, maxLength: 64 },
    name: { type: 'string', maxLength: 200 },
    friends: { type: 'object' },
    picture: { type: 'object' },
  },
} as const;

/** `POST /api/signin?type=fb` and `POST /api/login?type=fb`, dispatched by the account routes. */
export function facebookSignIn(ctx: AppContext): Required<SignInHandlers> {
  return {
    createFb: async (body) => facebook.createFb(ctx, checkBody(createFbBody, body)),
    loginFb: async (body) => facebook.loginFb(ctx, checkBody(loginFbBody, body)),
  };
}
