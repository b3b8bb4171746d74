// What the root controller and its dialogs are given: the phone's facilities, the backend and the stores.
import type { Ports } from '../platform/ports';
import type { ServerService } from '../server/ServerService';
import type { Settings } from '../settings';
import type { UserRecord } from '../records';
import type { LocalStore } from './localStore';
import type { Navigator } from './navigation';
import type { RootContext } from './rootContext';

export interface RootServices {
  ports: Pick<
    Ports,
    | 'dialogs'
    | 'loading'
    | 'analytics'
    | 'appInfo'
    | 'browser'
    | 'lifecycle'
    | 'splash'
    | 'push'
    | 'geocoder'
    | 'now'
    | 'ready'
  >;
  settings: Pick<Settings, 'appStoreUrl' | 'androidMarketUrl'>;
  store: LocalStore;
  server: ServerService;
  tokens: { getToken(): Promise<{ token?: string }> };
  /** the cached user record */
  users: { getUser(): Promise<UserRecord>; updateUser(user: UserRecord): Promise<void> };
  /** the tickets kept on the phone */
  checkins: { create(ticket: Record<string, unknown>): Promise<void> };
  root: RootContext;
  navigation: Navigator;
}

/** The access token of a request; fails when none can be had. */
export async function rootToken(s: Pick<RootServices, 'tokens'>): Promise<string> {
  const { token } = await s.tokens.getToken();
  if (!token) throw new Error('no access token');
  return token;
}

// local store keys of the launch notices
export const DISMISS_APP_VERSION_POPUP = 'dismissAppVersionPopup';
export const DISMISS_EMAIL_VERIFICATION = 'dismissEmailVerification';
export const MUSIC_SELECTED = 'music_selected';
export const PLACES_SELECTED = 'places_selected';
