/*
 * Takes in pictures by upload or by web address, and serves stored pictures and music icons. Both
 * intake routes need a user and build the answer's address on `publicOrigin`, while the two read
 * routes ask for no user. The multipart plugin has to be registered before an upload can be read,
 * and its errors pass through `malformed` on their way out.
 */
import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { maxImageBytes, storeImage, storeImageFromUrl } from '../domain/images.ts';
import { musicIconByPath } from '../domain/referenceData.ts';
import { answers, file, picture } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';
import { Invalid, NotFound } from '../domain/outcomes.ts';
import { contentTypeOfName } from '../ports/imageStore.ts';

/** The origin that absolute addresses of this service are built on: its setting, never the request's Host. */
export function publicOrigin(ctx: AppContext) {
  return ctx.origin();
}

/** A form that breaks off or is not multipart as it claims: the client's fault, not the server's. */
const malformed = (e: unknown) => {
  const status = (e as { statusCode?: number }).statusCode;
  // An oversized file keeps its 413 and a missing image keeps its field error; whatever else is
  // thrown while reading becomes a 400.
  if (status === 413 || e instanceof Invalid) return e;
  return Object.assign(new Error('El formulario de la imagen está mal formado'), { statusCode: 400 });
};

/** The bytes of the form's "image" part. */
async function uploadedImage(req: FastifyRequest) {
  try {
    const part = await req.file();
    // Only the first file of the form is looked at, so a file sent under another field name counts
    // as a missing image.
    if (!part || part.fieldname !== 'image')
      throw Invalid.field('image', 'required', 'Falta la imagen (campo "image")');
    // The `await` is needed here: a bare `return` would let a rejected read, such as a file over
    // the size limit, leave the `try` without going through `malformed`.
    return await part.toBuffer();
  } catch (e) {
    throw malformed(e);
  }
}

export function mediaRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);
    // Six parts are exactly the one file plus the five text fields allowed. Awaiting the plugin
    // makes `req.file()` and `req.isMultipart()` available to the routes below.
    await app.register(multipart, { limits: { fileSize: maxImageBytes, files: 1, fields: 5, parts: 6 } });

    // The user check runs at `onRequest`, before the body is parsed, so a refused caller's upload
    // is not read.
    app.post('/api/image', { onRequest: auth, schema: { response: answers(picture) } }, async (req) => {
      // Tested before reading, so that a JSON body, say, gets an error naming the field and not
      // the general 400 of `malformed`.
      if (!req.isMultipart())
        throw Invalid.field('image', 'required', 'Falta la imagen (formulario multipart con el campo "image")');
      return storeImage(ctx, await uploadedImage(req), publicOrigin(ctx));
    });

    app.post(
      '/api/imageUrl',
      {
        onRequest: auth,
        schema: {
          body: {
            type: 'object',
            required: ['url'],
            properties: { url: { type: 'string', minLength: 1, maxLength: 2048 } },
          },
          response: answers(picture),
        },
      },
      async (req) => {
        const origin = publicOrigin(ctx);
        // `address()` is null while the server is not listening and a string on a pipe or socket
        // path; both leave the port undefined.
        const port = (app.server.address() as { port?: number } | null)?.port;
        const selfOrigins = [
          origin,
          ctx.settings.publicUrl,
          port ? `http://localhost:${port}` : '',
          port ? `http://127.0.0.1:${port}` : '',
        ]
          .filter(Boolean)
          .map((o) => new URL(o).origin);
        return storeImageFromUrl(ctx, req.body.url, origin, {
          selfOrigins,
          // Reads one of this app's own paths in process through `inject`, with no network
          // connection. No credentials are passed along, so a route that needs a user sees none.
          // `location` is present only when the answer carries that header.
          readSelf: async (path) => {
            const res = await app.inject({ method: 'GET', url: path });
            return {
              status: res.statusCode,
              body: res.rawPayload,
              ...(res.headers.location ? { location: String(res.headers.location) } : {}),
            };
          },
        });
      },
    );

    app.get(
      '/media/:name',
      {
        schema: {
          params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 64 } } },
          response: answers(file),
        },
      },
      async (req, reply) => {
        // A name without a known image type is answered as not found before the store is asked.
        if (!contentTypeOfName(req.params.name)) throw new NotFound('image', 'No existe la imagen');
        const image = await ctx.images.get(req.params.name);
        if (!image) throw new NotFound('image', 'No existe la imagen');
        // Names are random and never reused: the picture never changes.
        return reply
          .header('content-type', image.contentType)
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          .send(image.data);
      },
    );

    // Does not clash with `/media/:name`, since a parameter matches a single path segment.
    app.get(
      '/media/music/:file',
      {
        schema: {
          params: { type: 'object', required: ['file'], properties: { file: { type: 'string', maxLength: 80 } } },
          response: answers(file),
        },
      },
      async (req, reply) => {
        // The lookup key includes the folder: a request for `rock.svg` looks up `music/rock.svg`.
        const svg = await musicIconByPath(ctx, `music/${req.params.file}`);
        if (!svg) throw new NotFound('image', 'No existe la imagen');
        // An SVG opened directly is a document that could run scripts; this policy blocks them and
        // outside loads but keeps inline styles working. Icons are cached for one day (86400
        // seconds), not for a year like stored pictures, so a changed icon reaches clients.
        return reply
          .header('content-type', 'image/svg+xml')
          .header('cache-control', 'public, max-age=86400')
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
          .send(svg);
      },
    );
  };
}
