import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import * as accounts from '../domain/accounts.ts';
import { requireUser } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { checkBody, email } from '../http/validation.ts';

const password = { type: 'string', minLength: 1, maxLength: 256 } as const;

const signupBody = {
  type: 'object',
  required: ['email', 'name', 'password'],
  properties: { email, name: { type: 'string', minLength: 1, maxLength: 120, pattern: '\\S' }, password },
} as const;
const credentialsBody = { type: 'object', required: ['email', 'password'], properties: { email, password } } as const;
const typeQuery = { type: 'object', properties: { type: { type: 'string', enum: ['fb'] } } } as const;

export interface SignInHandlers {
  /** `POST /api/signin?type=fb` and `POST /api/login?type=fb`, provided by the Facebook area. */
  createFb?: (body: unknown) => Promise<unknown>;
  loginFb?: (body: unknown) => Promise<unknown>;
}

export function accountRoutes(ctx: AppContext, facebook: SignInHandlers) {
  return async (app: FastifyInstance) => {
    const auth = requireUser(ctx.tokens);
    const fbUnavailable = () => {
      throw new HttpError(404, { type: 'facebook', msg: 'El ingreso con Facebook no está disponible' });
    };

    app.post<{ Querystring: { type?: 'fb' }; Body: unknown }>(
      '/api/signin',
      { schema: { querystring: typeQuery } },
      async (req) => {
        if (req.query.type === 'fb') return (facebook.createFb ?? fbUnavailable)(req.body);
        return accounts.createUser(ctx, checkBody(signupBody, req.body));
      },
    );

    app.post<{ Querystring: { type?: 'fb' }; Body: unknown }>(
      '/api/login',
      { schema: { querystring: typeQuery } },
      async (req) => {
        if (req.query.type === 'fb') return (facebook.loginFb ?? fbUnavailable)(req.body);
        return accounts.loginUser(ctx, checkBody(credentialsBody, req.body));
      },
    );

    app.post<{ Body: { email: string; password: string; validationCode: string } }>(
      '/api/signin/validation',
      {
        schema: {
          body: {
            type: 'object',
            required: ['email', 'password', 'validationCode'],
            properties: { email, password, validationCode: { type: 'string', pattern: '^\\s*[0-9]{6}\\s*$' } },
          },
        },
      },
      async (req) => accounts.validateCode(ctx, req.body),
    );

    app.post<{ Body: { email: string; password: string } }>(
      '/api/signin/sendcode',
      { schema: { body: credentialsBody } },
      async (req) => accounts.resendCode(ctx, req.body),
    );

    app.post<{ Body: { email: string } }>(
      '/api/login/restorePassword',
      { schema: { body: { type: 'object', required: ['email'], properties: { email } } } },
      async (req) => accounts.restorePassword(ctx, req.body),
    );

    app.get('/api/login/account', { preHandler: auth }, async (req) => accounts.getAccount(ctx, req.userId));

    app.put<{ Body: Record<string, unknown> }>(
      '/api/me',
      { preHandler: auth, schema: { body: updateUserBody } },
      async (req) => accounts.updateUser(ctx, req.userId, req.body),
    );
  };
}

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

const updateUserBody = {
  type: 'object',
  properties: {
    _id: { type: 'string' },
    name: { type: 'string', minLength: 1, maxLength: 120, pattern: '\\S' },
    email,
    emailChanged: { type: 'boolean' },
    birth: { anyOf: [{ type: 'string', maxLength: 40 }, { type: 'null' }] },
    dni: {
      anyOf: [
        { type: 'integer', minimum: 0, maximum: 999_999_999 },
        { type: 'string', pattern: '^[0-9]{0,9}$' },
        { type: 'null' },
      ],
    },
    dniqr: text(1000),
    description: text(1000),
    gender: { type: 'string', enum: ['Masculino', 'Femenino', ''] },
    chase: { type: 'string', enum: ['Masculino', 'Femenino', 'Ambos', ''] },
    nickHook: text(60),
    phone: text(40),
    picture: { type: 'object', required: ['url'], properties: { url: { type: 'string', maxLength: 2048 } } },
    profile: {
      type: 'object',
      properties: {
        music: { type: 'array', maxItems: 100, items: text(80) },
        places: { type: 'array', maxItems: 200, items: text(200) },
        placesLastUpdate: { type: 'number' },
      },
    },
    permission: {
      type: 'object',
      properties: {
        privacy: { type: 'object', properties: { follow: text(20), attendance: text(20) } },
        push: {
          type: 'object',
          properties: {
            hook: { type: 'object', properties: { superLike: { type: 'boolean' }, match: { type: 'boolean' } } },
            general: {
              type: 'object',
              properties: { promo: { type: 'boolean' }, invitation: { type: 'boolean' }, sales: { type: 'boolean' } },
            },
          },
        },
      },
    },
  },
} as const;
