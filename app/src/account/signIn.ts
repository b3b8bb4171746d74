// What the sign-in screens share: the account read, the ticket cache and push token at sign-in,
// storing the signed-in user and the terms page.
import type { Ports } from '../platform/ports';
import type { Settings } from '../settings';
import type { ServerService } from '../server/ServerService';
import type { LocalStore } from '../shell/localStore';
import type { RootContext } from '../shell/rootContext';
import type { Navigator } from '../shell/navigation';
import { STATE } from '../shell/states';
import { statusOf } from '../server/status';
import type { HttpFailure } from '../server/requests';
import type { AccountAnswer, CheckinRecord, ValidationError } from '../server/records';
import { registerWebPush } from './webPush';
import { FIREBASE_TOKEN, LOGGED } from './keys';
import type { UserRecord } from '../records';
import type { TicketRecord } from './records';
import { Resources } from './Resources';
import type { TokenService } from './TokenService';
import type { UserService } from './UserService';
import type { CheckinService } from './CheckinService';
import type { UtilsService } from './UtilsService';
import type { FacebookService } from './FacebookService';

/** What the sign-in screens are given. */
export interface SignInServices {
  ports: Ports;
  settings: Settings;
  server: ServerService;
  tokens: TokenService;
  users: UserService;
  checkins: CheckinService;
  store: LocalStore;
  utils: UtilsService;
  facebook: FacebookService;
  root: RootContext;
  navigation: Navigator;
}

export const HOME_STATE = STATE.trending;
export const STORE_FAILED_TEXT = 'No pudimos guardar tu sesión en el teléfono. Liberá espacio e intentá nuevamente.';

export function getAccount(s: Pick<SignInServices, 'server'>, token: string): Promise<AccountAnswer> {
  return new Promise((resolve, reject) => s.server.getAccount(token, resolve, reject));
}

/** The record kept for a ticket at sign-in. */
export function reducedTicket(c: CheckinRecord): TicketRecord {
  return {
    checkinId: c._id,
    owner: c.owner,
    status: c.status,
    amount: c.amount,
    qr: c.qr?.base64,
    price: c.totalPrice,
    place: c.eventData?.place,
    name: c.eventData?.name,
    date: c.date,
    eventDate: c.eventData?.date,
    address: c.eventData?.address,
    additionals: c.additionals,
    eventId: c.event,
    read: false,
    eventOwnerName: c.eventData?.owner?.name,
  };
}

/** Caches the tickets bought ("buy") for use without connection; failures only skip the cache. */
export async function cacheBoughtTickets(s: Pick<SignInServices, 'server' | 'checkins'>, token: string): Promise<void> {
  try {
    const list = await s.server.getCheckins(token);
    if (!Array.isArray(list)) return;
    for (const c of list) if (c && c.status === 'buy') await s.checkins.create(reducedTicket(c));
  } catch {
    // the tickets tab fetches them again
  }
}

/** Registers this phone's push token with the backend; failures are ignored (the next start tries again). */
export async function registerPushToken(
  s: Pick<SignInServices, 'ports' | 'server' | 'store'>,
  token: string,
): Promise<void> {
  try {
    const pushToken = await s.ports.push.getToken();
    if (!pushToken) return;
    await s.server.registerToken(token, pushToken);
    await s.store.setObject(FIREBASE_TOKEN, pushToken);
  } catch {
    // no push facility, no permission or no answer
  }
  // the installed web app's subscription; its failures are its own
  await registerWebPush(s, token);
}

/**
 * Ends a sign-in: the "logged" flag, the user record, then the trending tab in place of the sign-in
 * screen, so that going back does not return to it. When the phone refuses to store them the screen
 * stays, signed out, with an alert.
 */
export async function completeSignIn(s: SignInServices, user: UserRecord): Promise<void> {
  try {
    await s.store.set(LOGGED, 'true');
    await s.users.createUser(user);
  } catch {
    // the store may refuse every write; then there is nothing more to undo
    await s.store.set(LOGGED, 'false').catch(() => undefined);
    s.ports.loading.hide();
    await s.ports.dialogs.alert(STORE_FAILED_TEXT, 'Error', 'OK');
    return;
  }
  s.ports.loading.hide();
  await s.navigation.go(HOME_STATE, {}, { replace: true });
}

/**
 * The backend's own text for a refusal that says when to try again: too many attempts (429), or too busy to
 * take the request right now, or a mail that could not leave (503 with its `msg`). Undefined otherwise.
 */
export function retryLaterText(failure: unknown): string | undefined {
  const status = statusOf(failure);
  if (status !== 429 && status !== 503) return undefined;
  const msg = ((failure as HttpFailure).data as { msg?: unknown } | undefined)?.msg;
  return typeof msg === 'string' && msg.trim() !== '' ? msg : undefined;
}

/** A 422 that refuses the address itself (its form, its length), not an address already in use. */
export function refusesEmailAddress(failure: unknown): boolean {
  if (statusOf(failure) !== 422) return false;
  const fields = (failure as HttpFailure).data;
  return (
    Array.isArray(fields) &&
    fields.some((f: Partial<ValidationError> | null) => f?.param === 'email' && f.type !== 'unique')
  );
}

/** The text for a refused account creation: 422 is an e-mail already in use, unless it refuses the address. */
export function createAccountFailureText(failure: unknown): string {
  if (refusesEmailAddress(failure)) return Resources.invalid_email;
  return (
    retryLaterText(failure) ??
    (statusOf(failure) === 422 ? Resources.alert_user_exists : Resources.alert_error_create_user)
  );
}

/** The public web site's terms page: system browser on Android, in-app browser with address bar on iOS. */
export function openTermsAndConditions(s: Pick<SignInServices, 'ports' | 'settings'>): void {
  const url = s.settings.termsUrl;
  if (s.ports.appInfo.platform === 'ios') s.ports.browser.openInApp(url, 'location=yes');
  else void s.ports.browser.openSystem(url);
}
