/*
 * Registers the HTTP routes under /sandbox/facebook: listing people, issuing tokens, serving the
 * login page and pictures, and relaying Graph calls. The handlers check input and translate
 * results into HTTP, while the people, tokens and Graph answers come from ./facebook.ts. The
 * origin computed for a request is shared by most routes: it prefixes picture addresses, goes
 * along with Graph calls and decides where a login may be delivered. The login route checks
 * permissions, then the target origin, then the redirect, and builds the page only when all three
 * pass.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { Forbidden, Invalid, NotFound } from '../domain/outcomes.ts';
import { answers, fieldErrors, file, refusal } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import {
  defaultLoginPermissions,
  findSandboxPerson,
  graphAnswer,
  hasSandboxPicture,
  isSandboxPage,
  issueSandboxToken,
  pictureUrl,
  publicPerson,
  SandboxRefusal,
  sandboxPeople,
  sandboxPermissions,
} from './facebook.ts';
import { sandboxImage } from './facebookImages.ts';
import { loginPage } from './facebookPage.ts';

/**
 * Repeats are accepted as long as the list is no longer than the full set of permissions, since no
 * uniqueness is asked for.
 */
const permissionList = {
  type: 'array',
  maxItems: sandboxPermissions.length,
  items: { type: 'string', enum: [...sandboxPermissions] },
} as const;
const graphText = { type: 'string', maxLength: 2048 } as const;
const texts = { type: 'array', items: { type: 'string' } } as const;

/**
 * Fastify's default serializer writes only declared properties, so a new field on a person must be
 * added here to reach the client.
 */
const people = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      id: { type: 'string' },
      name: { type: 'string' },
      email: { type: 'string' },
      picture: { type: 'string' },
      refuses: { type: 'boolean' },
    },
    additionalProperties: false,
  },
} as const;

const token = {
  type: 'object',
  properties: {
    accessToken: { type: 'string' },
    userID: { type: 'string' },
    expiresIn: { type: 'number' },
    grantedPermissions: texts,
    declinedPermissions: texts,
  },
  additionalProperties: false,
} as const;

/** Graph answers and Graph errors, open as Graph's own are: they are what the Graph client reads. */
const graphBody = { type: 'object', additionalProperties: true } as const;

/** The sandbox Facebook identity provider's routes (protocol in ./facebook.ts). Sandbox mode only. */
export function sandboxFacebookRoutes(ctx: AppContext) {
  // An empty publicUrl also falls back to the protocol and host of the request.
  const ownOrigin = (req: FastifyRequest) => ctx.settings.publicUrl || `${req.protocol}://${req.host}`;
  // Exact string comparison: entries in corsOrigins must be bare origins, without path or trailing
  // slash, to equal what URL.origin yields.
  const allowedOrigin = (req: FastifyRequest, origin: string) =>
    origin === ownOrigin(req) || ctx.settings.corsOrigins.includes(origin);

  return async (app: Api) => {
    app.get('/sandbox/facebook/people', { schema: { response: answers(people) } }, async (req) =>
      sandboxPeople.map((p) => publicPerson(ownOrigin(req), p)),
    );

    app.post(
      '/sandbox/facebook/token',
      {
        schema: {
          body: {
            type: 'object',
            required: ['personId'],
            properties: {
              personId: { type: 'string', minLength: 1, maxLength: 40 },
              permissions: permissionList,
              granted: permissionList,
            },
          },
          response: answers(token),
        },
      },
      async (req) => {
        try {
          return await issueSandboxToken(ctx.db, ctx.now(), req.body);
        } catch (e) {
          // Only sandbox refusals become HTTP outcomes; a database failure, for instance, passes
          // through unchanged.
          if (!(e instanceof SandboxRefusal)) throw e;
          if (e.kind === 'person') throw new NotFound('person', e.message);
          if (e.kind === 'refused') throw new Forbidden('refused', e.message);
          // Every kind other than 'person' and 'refused' ends here, so a new kind would be
          // reported as a permissions error unless it gets its own line.
          throw Invalid.field('permissions', 'enum', e.message);
        }
      },
    );

    app.get(
      '/sandbox/facebook/login',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { permissions: { type: 'string', maxLength: 300 }, origin: graphText, redirect: graphText },
          },
          response: answers(file),
        },
      },
      async (req, reply) => {
        // " a, ,b" gives ['a', 'b']. An absent or empty parameter takes the defaults, but one
        // holding only commas gives an empty list.
        const asked = req.query.permissions
          ? req.query.permissions
              .split(',')
              .map((p) => p.trim())
              .filter(Boolean)
          : defaultLoginPermissions;
        // The schema sees one comma-separated string, so the enum check happens here. Blank items
        // are already gone, so a match is never an empty string.
        const unknown = asked.find((p) => !(sandboxPermissions as readonly string[]).includes(p));
        if (unknown) throw Invalid.field('permissions', 'enum', `Permiso desconocido: ${unknown}`);
        // Only an absent origin takes the default; an empty one is kept and must pass the check
        // below.
        const targetOrigin = req.query.origin ?? ownOrigin(req);
        if (!allowedOrigin(req, targetOrigin))
          throw Invalid.field('origin', 'origin', 'Ese origen no puede recibir el ingreso');
        let redirect = '';
        if (req.query.redirect) {
          let url: URL;
          try {
            // The constructor throws on relative or malformed text, which becomes a field error
            // instead of a server error.
            url = new URL(req.query.redirect);
          } catch {
            throw Invalid.field('redirect', 'format', 'La dirección de regreso no es válida');
          }
          // The token travels in the fragment: only to the app's own origins.
          if (!allowedOrigin(req, url.origin))
            throw Invalid.field('redirect', 'origin', 'Esa dirección no puede recibir el ingreso');
          redirect = url.href;
        }
        // The set keeps insertion order, so public_profile comes first and once: ['email',
        // 'public_profile'] becomes ['public_profile', 'email'].
        const permissions = [...new Set(['public_profile', ...asked])];
        const people = sandboxPeople.map((p) => ({ ...p, picture: pictureUrl(ownOrigin(req), p.id) }));
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .header(
            'content-security-policy',
            "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src 'self'",
          )
          .send(loginPage({ people, permissions, targetOrigin, redirect }));
      },
    );

    app.get(
      '/sandbox/facebook/images/:file',
      {
        schema: {
          params: { type: 'object', required: ['file'], properties: { file: { type: 'string', maxLength: 40 } } },
          response: answers(file),
        },
      },
      async (req, reply) => {
        // "12.png" yields "12"; any other shape yields undefined and gets the same not-found
        // answer as an unknown picture.
        const id = /^([0-9]{1,20})\.png$/.exec(req.params.file)?.[1];
        if (!id || !hasSandboxPicture(id)) throw new NotFound('picture', 'No existe esa imagen');
        // People and pages get a portrait, events a cover.
        const kind = findSandboxPerson(id) || isSandboxPage(id) ? 'portrait' : 'cover';
        return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(sandboxImage(id, kind));
      },
    );

    const graph = async (
      req: FastifyRequest<{ Params: { '*': string }; Querystring: Record<string, string | undefined> }>,
      reply: FastifyReply,
    ) => {
      const header = req.headers.authorization;
      // Accepts either scheme in any letter case: "oauth abc" yields "abc". Other schemes yield
      // undefined.
      const bearer = header && /^(Bearer|OAuth)\s+(\S+)$/i.exec(header)?.[2];
      const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
      const fromBody = typeof body.access_token === 'string' ? body.access_token : undefined;
      // The token is taken from the query, then the body, then the header. Using || lets an empty
      // string fall through to the next source.
      const result = await graphAnswer(ctx.db, ctx.now(), {
        method: req.method === 'POST' ? 'POST' : 'GET',
        path: req.params['*'],
        query: req.query,
        accessToken: req.query.access_token || fromBody || bearer || undefined,
        origin: ownOrigin(req),
      });
      if ('redirect' in result) return reply.redirect(result.redirect, 302);
      return reply.status(result.status).header('cache-control', 'no-store').send(result.body);
    };
    // Fastify prefers an exact status over a class, so 422 uses the field error shape while other
    // 4xx answers keep the open Graph body.
    const graphSchema = {
      params: { type: 'object', properties: { '*': { type: 'string', maxLength: 300 } } },
      querystring: { type: 'object', additionalProperties: graphText },
      response: { '2xx': graphBody, 422: fieldErrors, '4xx': graphBody, '5xx': refusal },
    } as const;
    app.get('/sandbox/facebook/graph/*', { schema: graphSchema }, graph);
    app.post('/sandbox/facebook/graph/*', { schema: graphSchema }, graph);
  };
}
