// The outside channels the app is connected to once the platform is ready: deep links, push notifications
// with the push token's registration, and the store's rating prompt.
import type { Services } from './services';
import type { Navigator } from './shell/navigation';
import { LOGGED } from './account/keys';
import { TokenError } from './account/TokenService';
import { PushTokenRegistrar } from './account/pushToken';
import { openDeepLink } from './shell/deepLinks';
import { handlePush } from './shell/pushNotifications';
import { offerAppUpdates } from './shell/appUpdates';

/** The access token of whoever is signed in; null while nobody is (the protected storage is not even opened). */
export function sessionToken({ store, tokens }: Pick<Services, 'store' | 'tokens'>): () => Promise<string | null> {
  const signedOut = (e: unknown) => e instanceof TokenError && (e.code === 'NO_TOKEN' || e.code === 'NO_USER');
  return async () =>
    store.get(LOGGED) !== 'true'
      ? null
      : tokens.getToken().then(
          (t) => t.token ?? null,
          (e) => (signedOut(e) ? null : Promise.reject(e)),
        );
}

const logged = (what: string) => (e: unknown) => console.error(`${what} failed`, e);

export interface Channels {
  /** the push tokens reported, registered one after the other */
  pushTokens: PushTokenRegistrar;
  /** settles once the start's permission, badge, token and rating prompt have run */
  started: Promise<void>;
}

/** What the channels are given: the services, with any navigator. */
export type ChannelServices = Pick<
  Services,
  'ports' | 'root' | 'users' | 'store' | 'server' | 'settings' | 'tokens'
> & {
  navigation: Navigator;
};

export function connectChannels(
  services: ChannelServices,
  options: {
    wait?: (ms: number) => Promise<void>;
    /** what waits until the first screen has drawn its content: push permission, badge, token and web push
     * subscription, and the rating prompt */
    launched?: Promise<unknown>;
  } = {},
): Channels {
  const { ports, root, navigation, users, store, server, settings } = services;
  const accessToken = sessionToken(services);
  const launched = options.launched ?? Promise.resolve();

  ports.deepLinks.onLink((link) => {
    openDeepLink(link, { users, root, navigation, wait: options.wait }).catch(logged('deep link'));
  });

  ports.push.onNotification((payload) => {
    handlePush(payload, { root, navigation, users, analytics: ports.analytics }).catch(logged('notification'));
  });
  // a channel over the backend itself opens for whoever is signed in
  ports.push.connect?.({ accessToken });

  const pushTokens = new PushTokenRegistrar({ store, server, accessToken });
  const register = (token: string) =>
    pushTokens.register(token).then((outcome) => console.debug('[push] token', outcome), logged('push token'));
  ports.push.onTokenRefresh((token) => void register(token));

  const push = (async () => {
    // on the phone each of these is a trip over the native bridge: none of them goes before the first screen's
    await launched;
    await ports.push.requestPermission().catch(() => false);
    await ports.push.setBadge(0).catch(() => undefined);
    // without a push service (the browser's live stream) there is no token to register
    const token = await ports.push.getToken().catch(() => undefined);
    if (token) await register(token);
    // the installed web app's own subscription, for whoever is signed in
    if (ports.webPush) {
      const session = await accessToken().catch(() => null);
      const { registerWebPush } = await import('./account/webPush');
      if (session) console.debug('[push] web', await registerWebPush(services, session));
    }
  })();
  offerAppUpdates(ports.appUpdates, ports.dialogs);
  const rating = launched
    .then(() => import('./shell/ratingPrompt'))
    .then(({ armRatingPrompt }) =>
      armRatingPrompt({
        store,
        dialogs: ports.dialogs,
        rating: ports.rating,
        externalLinks: ports.externalLinks,
        platform: ports.appInfo.platform,
        settings,
      }),
    )
    .catch(logged('rating prompt'));

  return { pushTokens, started: Promise.all([push, rating]).then(() => undefined) };
}
