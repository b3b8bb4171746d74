import type { AppContext } from '../context.ts';
import * as facebook from '../domain/facebook.ts';
import type { Api } from '../http/api.ts';
import { addressLimits } from '../http/rateLimits.ts';
import { signInOfType } from '../http/signInType.ts';
import { email } from '../http/validation.ts';
import { sessionAnswers } from './accountAnswers.ts';

const accessToken = { type: 'string', minLength: 1, maxLength: 4096 } as const;
const typeQuery = { type: 'object', properties: { type: { type: 'string', enum: ['fb'] } } } as const;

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

/** `POST /api/signin?type=fb` and `POST /api/login?type=fb`: the paths of the account routes, with `type=fb`. */
export function facebookRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const constraints = signInOfType(app, 'fb');

    app.post(
      '/api/signin',
      {
        constraints,
        config: { rateLimit: addressLimits.signUp },
        schema: { querystring: typeQuery, body: createFbBody, response: sessionAnswers },
      },
      async (req) => facebook.createFb(ctx, req.body),
    );

    app.post(
      '/api/login',
      { constraints, schema: { querystring: typeQuery, body: loginFbBody, response: sessionAnswers } },
      async (req) => facebook.loginFb(ctx, req.body),
    );
  };
}
