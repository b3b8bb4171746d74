// The app's one gateway to Facebook: sign-in, profile, picture, events and event answers.
import type { FacebookAuthResponse, FacebookLoginStatus, FacebookPort } from '../platform/ports';

export const SIGN_IN_PERMISSIONS = ['email', 'public_profile', 'user_friends', 'user_events'];
export const LINK_PERMISSIONS = ['public_profile', 'user_friends', 'email'];
export const EVENT_FIELDS = 'name,place,cover,start_time,end_time,timezone,description,picture';
const PICTURE_FIELD = 'picture.height(500).width(500)';
const SESSION_NOT_OPEN = 'Session not open.';

export interface FacebookProfile {
  id: string;
  name?: string;
  email?: string;
  friends?: unknown;
  picture?: { data?: { url?: string; [key: string]: unknown } };
  [key: string]: unknown;
}

export interface FacebookEventList {
  data: unknown[];
  [key: string]: unknown;
}

/** Why a sign-in did not give an `authResponse`. */
export class FacebookLoginError extends Error {
  constructor(readonly answer?: FacebookLoginStatus) {
    super('facebook login refused');
    this.name = 'FacebookLoginError';
  }
}

function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return '';
}

/** The path with the access token appended as its last query value. */
function withToken(path: string, accessToken: string): string {
  return `${path}${path.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(accessToken)}`;
}

export class FacebookService {
  constructor(
    private readonly port: FacebookPort,
    private readonly log: (...args: unknown[]) => void = (...a) => console.debug(...a),
  ) {}

  /** Signs in, or takes the session already connected, without a new permission dialog. */
  async facebookLogin(): Promise<FacebookAuthResponse> {
    const status = await this.port.getLoginStatus();
    if (status.status === 'connected') {
      if (!status.authResponse) throw new FacebookLoginError(status);
      return status.authResponse;
    }
    const answer = await this.port.login(SIGN_IN_PERMISSIONS);
    if (!answer?.authResponse) throw new FacebookLoginError(answer);
    return answer.authResponse;
  }

  /** Signs in afresh: logs out first, whether or not that works. */
  async login(): Promise<FacebookLoginStatus> {
    await this.port.logout().catch(() => undefined);
    const status = await this.port.getLoginStatus();
    if (status.status === 'connected') return status;
    const answer = await this.port.login(LINK_PERMISSIONS);
    if (!answer?.authResponse) throw new FacebookLoginError(answer);
    return answer;
  }

  logout(): Promise<void> {
    return this.port.logout();
  }

  getAccessToken(): Promise<string> {
    return this.port.getAccessToken();
  }

  async getProfileInfo(auth: Pick<FacebookAuthResponse, 'accessToken'>): Promise<FacebookProfile> {
    const profile = await this.port.api(withToken(`/me?fields=email,name,friends,${PICTURE_FIELD}`, auth.accessToken), [
      'user_friends',
    ]);
    return profile as FacebookProfile;
  }

  /** Its `picture.data.url` is the address of a 500 × 500 picture. */
  async getFacebookProfilePicture(accessToken: string): Promise<FacebookProfile> {
    const token = await this.activeToken(accessToken);
    return (await this.port.api(withToken(`/me?fields=${PICTURE_FIELD}`, token), [])) as FacebookProfile;
  }

  /** Events the user created, then those of each of the user's pages in page order; any failure fails all. */
  async getUserEvents(accessToken: string): Promise<FacebookEventList> {
    const own = await this.port.api(withToken(`/me/events?fields=${EVENT_FIELDS}&type=created`, accessToken), [
      'user_events',
    ]);
    const accounts = await this.port.api(withToken('me/accounts?fields=name', accessToken), ['pages_show_list']);
    const pages = (Array.isArray(accounts.data) ? accounts.data : []) as Array<{ id: string }>;
    const perPage = await Promise.all(
      pages.map((page) =>
        this.port.api(
          withToken(`${encodeURIComponent(String(page.id))}/events?fields=${EVENT_FIELDS}`, accessToken),
          [],
        ),
      ),
    );
    const data = Array.isArray(own?.data) ? [...own.data] : [];
    for (const answer of perPage) if (Array.isArray(answer?.data)) data.push(...answer.data);
    return { ...own, data };
  }

  /** Answers an event invitation on Facebook; the outcome goes to the debug log only. */
  async attendEvent(accessToken: string, eventId: string, state: 'attending' | 'declined'): Promise<void> {
    try {
      await this.port.api(withToken(`${encodeURIComponent(eventId)}/${state}?method=POST`, accessToken), [
        'rsvp_event',
      ]);
    } catch (e) {
      this.log('facebook event answer failed', errorText(e));
    }
  }

  /** The token to use: the given one while connected or while a session is open; else a new sign-in's. */
  private async activeToken(accessToken: string): Promise<string> {
    const status = await this.port.getLoginStatus();
    if (status.status === 'connected') return accessToken;
    try {
      return await this.port.getAccessToken();
    } catch (e) {
      if (errorText(e) !== SESSION_NOT_OPEN) throw e;
    }
    return (await this.facebookLogin()).accessToken;
  }
}
