import { createHmac } from 'node:crypto';

/** The person a Facebook access token belongs to, as Graph tells it. */
export interface FacebookProfile {
  id: string;
  name: string;
  /** Only when the person has one and granted the "email" permission. */
  email?: string;
  /** Address of the 500 × 500 profile picture. */
  picture?: string;
  firstName?: string;
  lastName?: string;
}

/** Why Graph did not give a profile. */
export class FacebookGraphError extends Error {
  constructor(
    /** `token`: Graph refused the access token; `unavailable`: Graph could not be asked. */
    readonly reason: 'token' | 'unavailable',
    message: string,
  ) {
    super(message);
  }
}

export interface FacebookGraph {
  /** The owner of a user access token; rejects with FacebookGraphError. */
  me(accessToken: string): Promise<FacebookProfile>;
  /**
   * The Facebook identifiers of the token owner's friends who use this app too (all Graph ever lists), at
   * most `limit`; rejects with FacebookGraphError.
   */
  friends(accessToken: string, limit: number): Promise<string[]>;
}

export interface HttpGraphOptions {
  /** Graph's base address, e.g. https://graph.facebook.com */
  baseUrl: string;
  /** With both set, the token must have been issued to this Facebook app (debug_token) and requests carry appsecret_proof. */
  appId?: string;
  appSecret?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

interface GraphAnswer {
  status: number;
  body: any;
}

/** FacebookGraph over Graph's HTTP API. */
export function httpFacebookGraph(options: HttpGraphOptions): FacebookGraph {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const base = options.baseUrl.replace(/\/$/, '');

  async function get(path: string, query: Record<string, string>): Promise<GraphAnswer> {
    const url = new URL(`${base}/${path}`);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    let res: Response;
    try {
      res = await doFetch(url, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } });
    } catch {
      // The address carries the token: say nothing of it.
      throw new FacebookGraphError('unavailable', 'Facebook no responde');
    }
    let body: any;
    try {
      body = await res.json();
    } catch {
      body = undefined;
    }
    return { status: res.status, body };
  }

  const refused = (answer: GraphAnswer) =>
    answer.status >= 500 || answer.status === 429 || answer.body === undefined
      ? new FacebookGraphError('unavailable', `Facebook respondió ${answer.status}`)
      : new FacebookGraphError('token', 'Facebook no reconoce el token');

  const proofOf = (accessToken: string): Record<string, string> =>
    options.appSecret
      ? { appsecret_proof: createHmac('sha256', options.appSecret).update(accessToken).digest('hex') }
      : {};

  return {
    async me(accessToken) {
      const proof = proofOf(accessToken);
      const answer = await get('me', {
        fields: 'id,name,first_name,last_name,email,picture.height(500).width(500)',
        access_token: accessToken,
        ...proof,
      });
      if (answer.status !== 200 || typeof answer.body?.id !== 'string') throw refused(answer);
      const body = answer.body;
      if (options.appId && options.appSecret) {
        // A token another app obtained from the same person must not open this app's account.
        const debug = await get('debug_token', {
          input_token: accessToken,
          access_token: `${options.appId}|${options.appSecret}`,
        });
        if (debug.status !== 200) throw refused(debug);
        const data = debug.body?.data;
        if (!data?.is_valid || String(data.app_id) !== options.appId || String(data.user_id) !== body.id) {
          throw new FacebookGraphError('token', 'El token de Facebook no es de esta aplicación');
        }
      }
      const picture = body.picture?.data?.url;
      return {
        id: body.id,
        name: typeof body.name === 'string' ? body.name : '',
        ...(typeof body.email === 'string' && body.email ? { email: body.email } : {}),
        ...(typeof picture === 'string' && picture ? { picture } : {}),
        ...(typeof body.first_name === 'string' ? { firstName: body.first_name } : {}),
        ...(typeof body.last_name === 'string' ? { lastName: body.last_name } : {}),
      };
    },

    async friends(accessToken, limit) {
      const ids: string[] = [];
      let after: string | undefined;
      // A page at a time, as Graph gives them, until the limit.
      for (let page = 0; page < 10 && ids.length < limit; page++) {
        const answer = await get('me/friends', {
          fields: 'id',
          limit: String(Math.min(500, limit - ids.length)),
          access_token: accessToken,
          ...proofOf(accessToken),
          ...(after ? { after } : {}),
        });
        if (answer.status !== 200 || !Array.isArray(answer.body?.data)) throw refused(answer);
        for (const f of answer.body.data) if (typeof f?.id === 'string') ids.push(f.id);
        after = answer.body.paging?.next ? answer.body.paging?.cursors?.after : undefined;
        if (!after) break;
      }
      return ids.slice(0, limit);
    },
  };
}
