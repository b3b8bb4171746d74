/*
 * Connects the account operations to HTTP: sign-up and sign-in, mailed codes, password and profile
 * changes, and confirmation of an e-mail address. accountRoutes returns a plugin; when it runs,
 * each route declares its schemas and its handler passes the checked input to a domain function,
 * whose result is the answer. An e-mail sign-up is completed by the validation route, which
 * answers a token. Routes behind the auth preHandler act on req.userId, so the user is not named
 * by the body or the path.
 */
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import * as accounts from '../domain/accounts.ts';
import * as emailVerification from '../domain/emailVerification.ts';
import type { Client } from '../domain/mailings.ts';
import { NotFound } from '../domain/outcomes.ts';
import { endSession } from '../domain/sessions.ts';
import { accountAnswers, accountRecord, emptyAnswers, signInAnswers, tokenAnswers } from './accountAnswers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';
import { addressLimits } from '../http/rateLimits.ts';
import { checkBody, email } from '../http/validation.ts';

/**
 * Shared by sign-up, sign-in and the routes that ask for the current password, so it asks only for
 * 1 to 256 characters. The minimum of six is set on newPassword alone, in the password change.
 */
const password = { type: 'string', minLength: 1, maxLength: 256 } as const;

/**
 * The pattern asks for one character that is not a space: "Ana" and " Ana " pass, "   " is refused
 * although its length is fine.
 */
const signupBody = {
  type: 'object',
  required: ['email', 'name', 'password'],
  properties: { email, name: { type: 'string', minLength: 1, maxLength: 120, pattern: '\\S' }, password },
} as const;
/**
 * As a route schema in sendcode it is checked before the handler. Login applies it by hand through
 * checkBody, after looking at the query type.
 */
const credentialsBody = { type: 'object', required: ['email', 'password'], properties: { email, password } } as const;
/**
 * The type may be left out, but any value other than "fb" fails validation before the handler
 * runs.
 */
const typeQuery = { type: 'object', properties: { type: { type: 'string', enum: ['fb'] } } } as const;

export function accountRoutes(ctx: AppContext) {
  /** The client's address as the trusted proxies report it, for the limits per address. */
  const clientOf = (req: FastifyRequest): Client => (ctx.settings.limitsPerAddress ? { address: req.ip } : {});

  return async (app: Api) => {
    // Built once when the plugin runs and shared by the protected routes below.
    const auth = requireUser(ctx.tokens);
    // `type=fb` reaches these routes only when the Facebook routes (routes/facebook.ts) are not there.
    const fbUnavailable = () => new NotFound('facebook', 'El ingreso con Facebook no está disponible');

    // The body is not in the route schema on purpose of order: Fastify would validate it before
    // the handler, and a type=fb request without e-mail and password would get field errors in
    // place of the NotFound thrown below.
    app.post(
      '/api/signin',
      { config: { rateLimit: addressLimits.signUp }, schema: { querystring: typeQuery, response: signInAnswers } },
      async (req) => {
        // Must stay ahead of checkBody, so that a Facebook request is refused for its type
        // whatever its body holds.
        if (req.query.type === 'fb') throw fbUnavailable();
        return accounts.createUser(ctx, checkBody(signupBody, req.body));
      },
    );

    app.post('/api/login', { schema: { querystring: typeQuery, response: signInAnswers } }, async (req) => {
      // Same order as in sign-up: the type is looked at first, then the credentials.
      if (req.query.type === 'fb') throw fbUnavailable();
      return accounts.loginUser(ctx, checkBody(credentialsBody, req.body), clientOf(req));
    });

    // The code pattern tolerates spaces around six digits, as a pasted code may have: " 123456 "
    // passes, "12345" and "123 456" do not. A pattern does not trim, so validateCode receives the
    // spaces as sent.
    app.post(
      '/api/signin/validation',
      {
        config: { rateLimit: addressLimits.codeCheck },
        schema: {
          body: {
            type: 'object',
            required: ['email', 'password', 'validationCode'],
            properties: { email, password, validationCode: { type: 'string', pattern: '^\\s*[0-9]{6}\\s*$' } },
          },
          response: tokenAnswers,
        },
      },
      async (req) => accounts.validateCode(ctx, req.body, clientOf(req)),
    );

    // Asks for the password as well as the address, unlike restorePassword, which takes the
    // address alone.
    app.post(
      '/api/signin/sendcode',
      { config: { rateLimit: addressLimits.sendCode }, schema: { body: credentialsBody, response: emptyAnswers } },
      async (req) => accounts.resendCode(ctx, req.body, clientOf(req)),
    );

    app.post(
      '/api/login/restorePassword',
      {
        config: { rateLimit: addressLimits.restore },
        schema: { body: { type: 'object', required: ['email'], properties: { email } }, response: emptyAnswers },
      },
      async (req) => accounts.restorePassword(ctx, req.body),
    );

    // Ends the session of the token it comes with; the phone's other sessions go on.
    app.post('/api/logout', { preHandler: auth, schema: { response: emptyAnswers } }, async (req) =>
      endSession(ctx, req.session),
    );

    app.get('/api/login/account', { preHandler: auth, schema: { response: accountAnswers } }, async (req) =>
      accounts.getAccount(ctx, req.userId),
    );

    // The answer is the bare account record, while GET /api/login/account wraps the same record in
    // "user" beside "version".
    app.put(
      '/api/me',
      { preHandler: auth, schema: { body: updateUserBody, response: accountRecordAnswers } },
      async (req) => accounts.updateUser(ctx, req.userId, req.body, clientOf(req)),
    );

    // Every session signed before ends; the answer is a new one for the phone that asked.
    app.put(
      '/api/me/password',
      {
        preHandler: auth,
        schema: {
          body: {
            type: 'object',
            required: ['password', 'newPassword'],
            properties: { password, newPassword: { type: 'string', minLength: 6, maxLength: 256 } },
          },
          response: signInAnswers,
        },
      },
      async (req) => accounts.changePassword(ctx, req.userId, req.body, clientOf(req)),
    );

    app.post(
      '/api/user/sendmailverification',
      { preHandler: auth, config: { rateLimit: addressLimits.emailCode }, schema: { response: emptyAnswers } },
      async (req) => emailVerification.requestNewEmailVerification(ctx, req.userId),
    );

    // The e-mail travels with the code, so mailVerification gets both the code and the address it
    // is meant for, plus the signed-in user.
    app.post(
      '/api/user/mailverification',
      {
        preHandler: auth,
        schema: {
          body: {
            type: 'object',
            required: ['code', 'email'],
            properties: { code: { type: 'string', minLength: 1, maxLength: 100 }, email },
          },
          response: mailVerificationAnswers,
        },
      },
      async (req) => emailVerification.mailVerification(ctx, req.userId, req.body),
    );
  };
}

/**
 * Declared after accountRoutes but read only inside the plugin it returns, which runs once this
 * module has loaded. Running the plugin earlier would throw a ReferenceError. The 200 entry must
 * follow the spread, or the wrapped shape of accountAnswers would win.
 */
const accountRecordAnswers = { ...accountAnswers, 200: accountRecord } as const;
/**
 * Keeps the other statuses of emptyAnswers and replaces only the 200 shape with the address and
 * its state.
 */
const mailVerificationAnswers = {
  ...emptyAnswers,
  200: {
    type: 'object',
    required: ['email', 'emailVerified'],
    properties: { email: { type: 'string' }, emailVerified: { type: 'boolean' } },
    additionalProperties: false,
  },
} as const;

/**
 * Builds a bounded string schema: text(60) gives type "string" with maxLength 60. The const
 * assertion keeps the literal "string", which typed schemas need to infer the body's type.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

/**
 * Nothing is required, so a phone can send only the fields it changes, and {} passes. The dni may
 * be an integer up to 999999999, a text of up to nine digits (the empty text included) or null; a
 * tenth digit is refused in either form. An empty text is also a valid choice for gender and
 * chase.
 */
const updateUserBody = {
  type: 'object',
  properties: {
    _id: { type: 'string' },
    name: { type: 'string', minLength: 1, maxLength: 120, pattern: '\\S' },
    email,
    emailChanged: { type: 'boolean' },
    /** The current password, or a fresh Facebook token, when the e-mail changes. */
    password,
    accessToken: { type: 'string', minLength: 1, maxLength: 4096 },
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
