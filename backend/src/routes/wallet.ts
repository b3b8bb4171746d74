// Tickets in the phone's wallet. The app asks which wallets a ticket can go into, then for the wallet's
// link: Apple's is a short-lived download address of the signed `.pkpass` (a browser or the phone's wallet
// opens it without the app's session), Google's is the save link. Below, Apple's pass web service, which
// the phones call themselves.
import { hkdfSync } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { AppContext } from '../context.ts';
import { applePassFile, applePassServicePath } from '../domain/wallet/applePass.ts';
import {
  applePassToken,
  changedPasses,
  latestPass,
  registerDevice,
  unregisterDevice,
} from '../domain/wallet/appleService.ts';
import { googleSaveLink } from '../domain/wallet/googlePass.ts';
import { holdersPass, walletsFor } from '../domain/wallet/passes.ts';
import { walletUpdatesSettled } from '../domain/wallet/updates.ts';
import { Unauthorized } from '../domain/outcomes.ts';
import { answers, file } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';

const idText = { type: 'string', maxLength: 100 } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: idText } } as const;
/**
 * Answer of both wallet routes: Apple's download address and Google's save link have the same
 * shape.
 */
const link = {
  type: 'object',
  required: ['url'],
  properties: { url: { type: 'string' } },
  additionalProperties: false,
} as const;
const wallets = {
  type: 'object',
  required: ['apple', 'google'],
  properties: { apple: { type: 'boolean' }, google: { type: 'boolean' } },
  additionalProperties: false,
} as const;

/** How long a pass's download address works: the phone opens it at once. */
const downloadTtlS = 300;
/**
 * The media type by which a phone recognises a pass file; both routes that send one use it.
 */
const pkpassType = 'application/vnd.apple.pkpass';

/**
 * Letters, digits, dots, underscores and hyphens, at least one. It covers device and pass type
 * identifiers; the serial number is limited in length only.
 */
const deviceText = { type: 'string', minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9._-]+$' } as const;
const registrationParams = {
  type: 'object',
  required: ['deviceId', 'passTypeId', 'serial'],
  properties: { deviceId: deviceText, passTypeId: deviceText, serial: idText },
} as const;

/**
 * Builds the download key once, then returns the function that registers the routes. The app's own
 * routes rely on the session, the download also accepts a signed ticket, and Apple's web service
 * routes use no session at all.
 */
export function walletRoutes(ctx: AppContext) {
  // Derives a 32-byte key of its own for download tickets from the token secret, so a ticket
  // signed here does not verify under the secret itself, nor the other way round. Changing the
  // secret or either label makes every link already handed out useless.
  const downloadKey = new Uint8Array(hkdfSync('sha256', ctx.settings.tokenSecret, 'velurana', 'wallet-downloads', 32));

  // Signs a token that names the user as subject and the check-in as `pass`. JWT times are in
  // whole seconds, so the milliseconds are cut: at 1,000,500 ms `iat` is 1000 and the expiry 1300.
  const downloadTicket = (userId: string, checkinId: string) => {
    const iat = Math.floor(ctx.now().getTime() / 1000);
    return new SignJWT({ pass: checkinId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(userId)
      .setIssuedAt(iat)
      .setExpirationTime(iat + downloadTtlS)
      .sign(downloadKey);
  };

  /** Whose download this is: the signed-in user of the header, or the one a download ticket names for it. */
  async function downloader(header: string | string[] | undefined, ticket: string | undefined, checkinId: string) {
    // A repeated header arrives as an array; its first value counts.
    const token = Array.isArray(header) ? header[0] : header;
    // A session token takes precedence over the ticket: if its check throws, the error goes to the
    // caller and the ticket is not tried.
    if (token) return (await ctx.tokens.session(token)).userId;
    if (!ticket) throw new Unauthorized('token', 'Falta la sesión');
    try {
      // The algorithm is fixed to the one used for signing, and the expiry is measured with
      // `ctx.now()`, the same clock that set it. With the system's clock instead, a shifted
      // `ctx.now()` would make tickets expire too early or too late.
      const { payload } = await jwtVerify(ticket, downloadKey, { algorithms: ['HS256'], currentDate: ctx.now() });
      // A ticket opens one check-in: one signed for check-in A and used on the path of B falls
      // through to the same refusal as an expired one.
      if (payload.pass === checkinId && typeof payload.sub === 'string') return payload.sub;
    } catch {
      // expired or not ours: refused below
    }
    throw new Unauthorized('wallet', 'El enlace de la entrada venció. Volvé a pedirlo desde la app.');
  }

  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);
    // Devices and Google are told of the last changes before the service stops.
    app.addHook('onClose', async () => walletUpdatesSettled(ctx));

    app.get(
      '/api/checkin/:id/wallets',
      { preHandler: auth, schema: { params: idParams, response: answers(wallets) } },
      async (req) => walletsFor(ctx, req.userId, req.params.id),
    );

    app.post(
      '/api/checkin/:id/wallet/apple',
      { preHandler: auth, schema: { params: idParams, response: answers(link) } },
      async (req) => {
        // The identifier that `holdersPass` returns goes into both the signed ticket and the
        // address. They have to agree, because the download compares the `pass` claim with the id
        // in its path.
        const { ticket } = await holdersPass(ctx, req.userId, req.params.id, 'apple');
        const query = new URLSearchParams({ ticket: await downloadTicket(req.userId, ticket._id) });
        return { url: `${ctx.origin()}/api/checkin/${ticket._id}/wallet/apple.pkpass?${query}` };
      },
    );

    // Has no session hook, since whatever opens the link cannot be counted on to send the header;
    // `downloader` settles who is asking from the header or the ticket.
    app.get(
      '/api/checkin/:id/wallet/apple.pkpass',
      {
        schema: {
          params: idParams,
          querystring: { type: 'object', properties: { ticket: { type: 'string', maxLength: 1000 } } },
          response: answers(file),
        },
      },
      async (req, reply) => {
        const userId = await downloader(req.headers['x-access-token'], req.query.ticket, req.params.id);
        // The pass is looked up again for the user found, so the file reflects the ticket at the
        // moment of download and not when the link was made.
        const pass = await holdersPass(ctx, userId, req.params.id, 'apple');
        return reply
          .type(pkpassType)
          .header('content-disposition', 'attachment; filename="entrada.pkpass"')
          .header('cache-control', 'no-store')
          .send(applePassFile(ctx, pass));
      },
    );

    app.post(
      '/api/checkin/:id/wallet/google',
      { preHandler: auth, schema: { params: idParams, response: answers(link) } },
      async (req) => ({ url: await googleSaveLink(ctx, await holdersPass(ctx, req.userId, req.params.id, 'google')) }),
    );

    // ---- Apple's pass web service ----------------------------------------------------------------------

    const base = `${applePassServicePath}/v1`;

    // The phone identifies itself with the token from its `Authorization` header, which
    // `applePassToken` extracts, and not with a user's session. The path gives device, pass type
    // and serial, and the body the push token under which the device wants to hear of changes.
    app.post(
      `${base}/devices/:deviceId/registrations/:passTypeId/:serial`,
      {
        schema: {
          params: registrationParams,
          body: {
            type: 'object',
            required: ['pushToken'],
            properties: { pushToken: { type: 'string', minLength: 1, maxLength: 200 } },
          },
        },
      },
      async (req, reply) => {
        const created = await registerDevice(ctx, {
          ...req.params,
          token: applePassToken(req.headers.authorization),
          pushToken: req.body.pushToken,
        });
        // Apple's protocol tells the two outcomes apart: 201 for a new registration, 200 for one
        // that already existed.
        return reply.status(created ? 201 : 200).send();
      },
    );

    app.delete(
      `${base}/devices/:deviceId/registrations/:passTypeId/:serial`,
      { schema: { params: registrationParams } },
      async (req, reply) => {
        await unregisterDevice(ctx, { ...req.params, token: applePassToken(req.headers.authorization) });
        return reply.status(200).send();
      },
    );

    app.get(
      `${base}/devices/:deviceId/registrations/:passTypeId`,
      {
        schema: {
          params: {
            type: 'object',
            required: ['deviceId', 'passTypeId'],
            properties: { deviceId: deviceText, passTypeId: deviceText },
          },
          querystring: { type: 'object', properties: { passesUpdatedSince: { type: 'string', maxLength: 40 } } },
          response: {
            200: {
              type: 'object',
              required: ['serialNumbers', 'lastUpdated'],
              properties: {
                serialNumbers: { type: 'array', items: { type: 'string' } },
                lastUpdated: { type: 'string' },
              },
              additionalProperties: false,
            },
            204: { type: 'null' },
          },
        },
      },
      async (req, reply) => {
        // Without `passesUpdatedSince` the device has no earlier point to compare with. Otherwise
        // it sends back the `lastUpdated` value of a previous answer, so the two have to stay in
        // the same format.
        const changed = await changedPasses(
          ctx,
          req.params.deviceId,
          req.params.passTypeId,
          req.query.passesUpdatedSince,
        );
        // Nothing to report is a 204 without a body, which the protocol expects in place of an
        // empty list.
        return changed ?? reply.status(204).send(null);
      },
    );

    app.get(
      `${base}/passes/:passTypeId/:serial`,
      {
        schema: {
          params: {
            type: 'object',
            required: ['passTypeId', 'serial'],
            properties: { passTypeId: deviceText, serial: idText },
          },
        },
      },
      async (req, reply) => {
        const view = await latestPass(
          ctx,
          req.params.passTypeId,
          req.params.serial,
          applePassToken(req.headers.authorization),
        );
        // HTTP dates carry no milliseconds, so the change time is cut to the second before it is
        // compared and sent. A pass changed at 10:00:05.700 is announced as 10:00:05; when the
        // phone returns that date, the uncut time would still look newer and the file would be
        // sent again each time.
        const changedAt = Math.floor(new Date(view.pass.updated_at).getTime() / 1000) * 1000;
        // A missing or unreadable header parses to NaN, and the full pass is sent.
        const since = Date.parse(String(req.headers['if-modified-since'] ?? ''));
        if (!Number.isNaN(since) && changedAt <= since) return reply.status(304).send();
        return reply
          .type(pkpassType)
          .header('last-modified', new Date(changedAt).toUTCString())
          .header('cache-control', 'no-store')
          .send(applePassFile(ctx, view));
      },
    );

    // Accepts up to 100 lines of at most 2000 characters in one request, which bounds what a
    // single call can add to the log.
    app.post(
      `${base}/log`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['logs'],
            properties: { logs: { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 2000 } } },
          },
        },
      },
      async (req, reply) => {
        // What devices report of errors with the passes, for whoever looks after the certificates.
        for (const line of req.body.logs) ctx.log.info({ wallet: 'apple' }, line);
        return reply.status(200).send();
      },
    );
  };
}
