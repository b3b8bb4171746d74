import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { AppContext } from './context.ts';
import { openDatabase, type DatabaseHandle } from './db/database.ts';
import { createTokenIssuer } from './http/auth.ts';
import { installErrorHandler, unknownRoute } from './http/errors.ts';
import { installValidation } from './http/validation.ts';
import { installRateLimits } from './http/rateLimits.ts';
import { installSecurityHeaders } from './http/securityHeaders.ts';
import { outboxMailer, smtpMailer, unconfiguredMailer, type Mailer } from './ports/mailer.ts';
import { httpFacebookGraph, type FacebookGraph } from './ports/facebookGraph.ts';
import { folderImageStore, memoryImageStore, type ImageStore } from './ports/imageStore.ts';
import {
  RecordingPushSender,
  fanOutPushSender,
  liveStreamSender,
  unconfiguredPushSender,
  type PushSender,
} from './ports/push.ts';
import { memoryLiveHub, postgresLiveHub } from './ports/liveHub.ts';
import { firebasePushSender, readServiceAccount } from './ports/firebasePush.ts';
import { webPushSender } from './ports/webPush.ts';
import { dropSubscription, subscriptionsOf } from './domain/webPush.ts';
import { mercadoPagoGateway, unconfiguredGateway, type PaymentGateway } from './ports/paymentGateway.ts';
import { pushTokensOf } from './domain/push.ts';
import { tokenAccounts } from './domain/sessions.ts';
import { createPasswordHasher, type PasswordHasher } from './domain/passwords.ts';
import { accountRoutes } from './routes/accounts.ts';
import { facebookRoutes } from './routes/facebook.ts';
import { pushRoutes } from './routes/push.ts';
import { liveRoutes } from './routes/live.ts';
import { dataRoutes } from './routes/data.ts';
import { eventRoutes } from './routes/events.ts';
import { eventStatsRoutes } from './routes/eventStats.ts';
import { invitationRoutes } from './routes/invitations.ts';
import { mediaRoutes } from './routes/media.ts';
import { trendRoutes } from './routes/trends.ts';
import { checkinRoutes } from './routes/checkins.ts';
import { doorRoutes } from './routes/door.ts';
import { discoveryRoutes } from './routes/discovery.ts';
import { socialRoutes } from './routes/social.ts';
import { sandboxFacebookGraph } from './sandbox/facebook.ts';
import { sandboxFacebookRoutes } from './sandbox/facebookRoutes.ts';
import { sandboxRoutes } from './routes/sandbox.ts';
import { sandboxGateway } from './sandbox/mercadoPago.ts';
import { sandboxMercadoPagoRoutes } from './sandbox/mercadoPagoRoutes.ts';
import { paymentRoutes } from './routes/payments.ts';
import { promotionRoutes } from './routes/promotions.ts';
import { membershipRoutes } from './routes/membership.ts';
import { advertisementRoutes } from './routes/advertisements.ts';
import { promoterRequestRoutes } from './routes/promoterRequests.ts';
import { purchaseRoutes } from './routes/purchases.ts';
import { walletRoutes } from './routes/wallet.ts';
import { apnsPassPush, googleWalletRest, noWalletPorts, type WalletPorts } from './ports/wallet.ts';
import { RecordingWallet } from './sandbox/wallet.ts';
import { startPaymentChecks } from './domain/payments/checks.ts';
import { startRecaps } from './domain/recaps.ts';
import { startWaitListChecks } from './domain/waitList.ts';
import { waitListRoutes } from './routes/waitList.ts';
import type { Settings } from './settings.ts';

export interface BuildOptions {
  settings: Settings;
  /** An open database; opened from the settings when absent. */
  database?: DatabaseHandle;
  mailer?: Mailer;
  facebookGraph?: FacebookGraph;
  push?: PushSender;
  payments?: PaymentGateway;
  images?: ImageStore;
  passwords?: PasswordHasher;
  /** Apple's push service and Google's Wallet API. */
  wallet?: WalletPorts;
  now?: () => Date;
  logger?: boolean;
}

export interface Service {
  app: FastifyInstance;
  ctx: AppContext;
  /** Every route registered, for the tests that walk all operations. */
  routes: { method: string; url: string }[];
  close(): Promise<void>;
}

const apiPrefixes = ['/api/', '/public/', '/sandbox/', '/html/', '/media/'];
/** The web site's event links, under the public answers' prefix: the app opens them itself. */
const appLinks = [/^\/public\/openevent\/[^/]+\/?$/];

function listeningPort(app: { server: { address(): unknown } }) {
  const address = app.server.address() as { port?: number } | string | null;
  return typeof address === 'object' && address ? address.port : undefined;
}

/** Where the service listens, as an origin; a wildcard address is reached as localhost. */
export function listeningOrigin(settings: Pick<Settings, 'host' | 'port'>, port = settings.port) {
  const host = ['0.0.0.0', '::', '[::]', ''].includes(settings.host) ? 'localhost' : settings.host;
  return `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
}

/**
 * A request's address as the log keeps it: Graph-style access tokens and live stream tickets in the query
 * and push registration tokens in the path are hidden like the access token header.
 */
export function maskedUrl(url: string) {
  return url
    .replace(/(access_token|input_token|ticket)=[^&]*/g, '$1=[oculto]')
    .replace(/^(\/api\/push\/token\/)[^?]+/, '$1[oculto]');
}

/** The wallets' outside services: recorded in the sandbox, the real ones for the wallets that are set. */
function walletPorts(settings: Settings): WalletPorts {
  if (settings.sandbox) return new RecordingWallet();
  const { apple, google } = settings.wallet;
  return {
    applePush: apple ? apnsPassPush(apple) : noWalletPorts.applePush,
    googleApi: google ? googleWalletRest(google) : noWalletPorts.googleApi,
  };
}

export async function buildService(options: BuildOptions): Promise<Service> {
  const { settings } = options;
  const database = options.database ?? (await openDatabase(settings));
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: settings.logLevel,
            redact: {
              paths: [
                'req.headers["x-access-token"]',
                'req.headers.authorization',
                '*.password',
                '*.token',
                '*.accessToken',
              ],
              censor: '[oculto]',
            },
            serializers: {
              req: (req) => ({
                method: req.method,
                url: maskedUrl(String(req.url)),
                host: req.host,
                remoteAddress: req.ip,
              }),
            },
          },
    bodyLimit: 1024 * 1024,
    // Push registration tokens travel in the path and are longer than the default 100 characters.
    routerOptions: { maxParamLength: 8192 },
    // A number of hops is trusted as proxy-addr counts them: the nearest n addresses of the chain.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(settings.trustProxy)
        : settings.trustProxy,
  }).withTypeProvider<JsonSchemaToTsProvider>();
  const routes: Service['routes'] = [];
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) if (method !== 'HEAD') routes.push({ method, url: r.url });
  });
  const now = options.now ?? (() => new Date());
  // Never the request's Host or forwarded headers: those are the client's to write.
  const origin = () => settings.publicUrl || listeningOrigin(settings, listeningPort(app));
  const mailer =
    options.mailer ??
    (settings.sandbox
      ? outboxMailer(database.db)
      : settings.smtpUrl
        ? smtpMailer(settings.smtpUrl, settings.mailFrom)
        : unconfiguredMailer());
  // Live notifications reach the streams of every process through the database server; in memory on PGlite.
  const liveHub =
    database.kind === 'postgres'
      ? await postgresLiveHub({
          databaseUrl: settings.databaseUrl,
          schema: settings.databaseSchema,
          db: database.db,
          log: app.log,
        })
      : memoryLiveHub();
  const live = liveStreamSender(liveHub);
  // Browsers that subscribed get the notifications with a text through their push service, beside the stream.
  const webPush = settings.webPush
    ? webPushSender({
        vapid: settings.webPush,
        subscriptionsOf: (ids) => subscriptionsOf(database.db, ids),
        dropSubscription: (endpoint) => dropSubscription(database.db, endpoint),
        log: app.log,
      })
    : undefined;
  const streams = webPush ? fanOutPushSender([live, webPush], app.log) : live;
  const firebase = settings.firebaseCredentials
    ? firebasePushSender({
        account: readServiceAccount(settings.firebaseCredentials),
        tokensOf: (ids) => pushTokensOf(database.db, ids),
        dropToken: async (token) => {
          await database.db.deleteFrom('push_tokens').where('token', '=', token).execute();
        },
        log: app.log,
        messagingUrl: settings.firebaseMessagingUrl,
      })
    : undefined;
  const ctx: AppContext = {
    settings,
    db: database.db,
    tokens: createTokenIssuer(
      settings.tokenSecret,
      settings.tokenTtlMs,
      () => now().getTime(),
      tokenAccounts(database.db),
    ),
    mailer,
    facebookGraph:
      options.facebookGraph ??
      (settings.sandbox
        ? sandboxFacebookGraph(database.db, now, origin)
        : httpFacebookGraph({
            baseUrl: settings.facebookGraphUrl,
            appId: settings.facebookAppId,
            appSecret: settings.facebookAppSecret,
          })),
    push: options.push
      ? fanOutPushSender([streams, options.push], app.log)
      : firebase
        ? fanOutPushSender([streams, firebase], app.log)
        : settings.sandbox
          ? new RecordingPushSender((ids) => pushTokensOf(database.db, ids), now, 1000, streams)
          : fanOutPushSender([streams, unconfiguredPushSender(app.log)], app.log),
    payments:
      options.payments ??
      (settings.mercadoPago.accessToken
        ? mercadoPagoGateway(settings.mercadoPago)
        : settings.sandbox
          ? sandboxGateway(database.db, now)
          : unconfiguredGateway()),
    images: options.images ?? (settings.imageDir ? folderImageStore(settings.imageDir) : memoryImageStore()),
    log: app.log,
    now,
    passwords: options.passwords ?? createPasswordHasher(),
    wallet: options.wallet ?? walletPorts(settings),
    origin,
  };

  installValidation(app);
  installErrorHandler(app);
  // DELETE with an empty JSON body, or a body of `""`, is how the app asks for some removals.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const textBody = String(body);
    if (textBody.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(textBody));
    } catch {
      done(Object.assign(new Error('El cuerpo no es JSON válido'), { statusCode: 400 }), undefined);
    }
  });

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['content-type', 'contenttype', 'x-access-token', 'x-idempotency-key'],
  });
  // Answers and the app's files go out compressed to clients that accept it; request bodies are taken as sent.
  await app.register(compress, { globalDecompression: false });

  await installSecurityHeaders(app, settings);
  await installRateLimits(app, ctx);
  await app.register(accountRoutes(ctx));
  await app.register(facebookRoutes(ctx));
  await app.register(pushRoutes(ctx));
  await app.register(liveRoutes(ctx, { hub: liveHub }));
  app.addHook('onClose', async () => liveHub.close());
  await app.register(eventRoutes(ctx));
  await app.register(eventStatsRoutes(ctx));
  await app.register(invitationRoutes(ctx));
  await app.register(trendRoutes(ctx));
  await app.register(dataRoutes(ctx));
  await app.register(mediaRoutes(ctx));
  await app.register(discoveryRoutes(ctx));
  await app.register(socialRoutes(ctx));
  await app.register(checkinRoutes(ctx));
  await app.register(doorRoutes(ctx));
  await app.register(purchaseRoutes(ctx));
  await app.register(walletRoutes(ctx));
  await app.register(waitListRoutes(ctx));
  await app.register(paymentRoutes(ctx));
  await app.register(promotionRoutes(ctx));
  await app.register(membershipRoutes(ctx));
  await app.register(advertisementRoutes(ctx));
  await app.register(promoterRequestRoutes(ctx));
  if (settings.sandbox) await app.register(sandboxRoutes(ctx));
  if (settings.sandbox) await app.register(sandboxFacebookRoutes(ctx));
  if (settings.sandbox) await app.register(sandboxMercadoPagoRoutes(ctx));
  // Payments left open by an earlier run are settled once the service is up, then now and then.
  const paymentChecks = startPaymentChecks(ctx);
  app.addHook('onClose', async () => paymentChecks.stop());
  // Ended events' recaps go to their organisers once each.
  const recaps = startRecaps(ctx);
  app.addHook('onClose', async () => recaps.stop());
  // Wait-list offers past their time move on to the next person; sold entries' holders get their refund.
  const waitLists = startWaitListChecks(ctx);
  app.addHook('onClose', async () => waitLists.stop());

  const serveApp = Boolean(settings.staticDir && existsSync(join(settings.staticDir, 'index.html')));
  // Files are looked up per request, so a rebuilt app is served without a restart.
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      index: ['index.html'],
      // the app's build writes a .br and a .gz beside each of its files
      preCompressed: true,
      // built files are named after their contents, so they are kept for good; the start page is asked again
      setHeaders: (reply, path) =>
        reply.header(
          'cache-control',
          relative(settings.staticDir, path).startsWith(`assets${sep}`)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        ),
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // The app's own navigation paths (/login, /menu/tab/trending, ...) all load the app.
    if (
      serveApp &&
      request.method === 'GET' &&
      (appLinks.some((link) => link.test(path)) ||
        (!apiPrefixes.some((p) => path.startsWith(p)) && !/\.[a-z0-9]+$/i.test(path)))
    ) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send(unknownRoute(request.method, path));
  });

  return {
    app,
    ctx,
    routes,
    async close() {
      await app.close();
      await database.close();
    },
  };
}
