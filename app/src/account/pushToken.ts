// The phone's push token, registered with the backend for the signed-in user and replaced when the push
// service hands out a new one.
import { statusOf } from '../server/status';
import type { LocalStore } from '../shell/localStore';
import { FIREBASE_TOKEN } from './keys';

export interface PushTokenServices {
  store: LocalStore;
  server: {
    registerToken(token: string, pushToken: string): Promise<unknown>;
    unregisterToken(token: string, pushToken: string): Promise<unknown>;
  };
  /** the access token of the signed-in user; null (or a failure) while nobody is signed in */
  accessToken(): Promise<string | null>;
}

/** The token last registered; a value that is missing, empty or unreadable counts as none. */
function storedToken(store: LocalStore): string | undefined {
  try {
    const value = store.getObject<unknown>(FIREBASE_TOKEN);
    return typeof value === 'string' && value !== '' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** What one registration did, for the debug log and tests. */
export type PushTokenOutcome = 'unchanged' | 'signedOut' | 'registered' | 'dropped' | 'failed';

/**
 * Registers the push token, replacing the one stored before. A removal answered with 404 forgets the old
 * token and leaves the new one for the next start; any other failure changes nothing.
 */
export async function registerPushToken(s: PushTokenServices, pushToken: string): Promise<PushTokenOutcome> {
  const stored = storedToken(s.store);
  if (stored === pushToken) return 'unchanged';
  const token = await s.accessToken().catch(() => null);
  if (!token) return 'signedOut';
  try {
    if (stored !== undefined) {
      try {
        await s.server.unregisterToken(token, stored);
      } catch (failure) {
        if (statusOf(failure) !== 404) return 'failed';
        await s.store.setObject(FIREBASE_TOKEN, null);
        return 'dropped';
      }
      await s.store.setObject(FIREBASE_TOKEN, null);
    }
    await s.server.registerToken(token, pushToken);
    await s.store.setObject(FIREBASE_TOKEN, pushToken);
    return 'registered';
  } catch {
    return 'failed';
  }
}

/**
 * Runs the registrations one after the other: a token reported while the one before is still being
 * registered waits for it, so that both never replace the same stored token.
 */
export class PushTokenRegistrar {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly s: PushTokenServices) {}

  register(pushToken: string): Promise<PushTokenOutcome> {
    const run = this.queue.then(() => registerPushToken(this.s, pushToken));
    this.queue = run.catch(() => undefined);
    return run;
  }
}
