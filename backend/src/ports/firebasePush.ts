// Firebase Cloud Messaging through its HTTP v1 API, signed in with the project's service account (an OAuth 2
// token got with a signed JWT, the flow Google documents for servers). Delivery runs after `send` has
// answered, a few requests at a time, so that no operation waits for Google; tokens Firebase no longer knows
// are dropped.
import { readFileSync } from 'node:fs';
import { SignJWT, importPKCS8 } from 'jose';
import type { PushPayload, PushResult, PushSender } from './push.ts';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface FirebaseOptions {
  account: ServiceAccount;
  /** The push tokens registered for the users. */
  tokensOf(userIds: readonly string[]): Promise<string[]>;
  /** Forgets a token Firebase says is no longer registered. */
  dropToken(token: string): Promise<void>;
  log: { warn(obj: object, msg: string): void };
  /** The messaging API's origin (tests point it elsewhere). */
  messagingUrl?: string;
  fetch?: typeof fetch;
}

const scope = 'https://www.googleapis.com/auth/firebase.messaging';
/** Requests to Firebase at once, per notification. */
const parallel = 8;
/** Tokens one notification goes to (a user has a few phones, a send names a few users). */
const maxTokensPerSend = 500;

/** FIREBASE_CREDENTIALS: the service account's JSON text, or the path of its file. */
export function readServiceAccount(value: string): ServiceAccount {
  const text = value.trim().startsWith('{') ? value : readFileSync(value, 'utf8');
  const account = JSON.parse(text) as Partial<ServiceAccount>;
  if (!account.project_id || !account.client_email || !account.private_key)
    throw new Error('FIREBASE_CREDENTIALS must be a service account with project_id, client_email and private_key');
  return account as ServiceAccount;
}

/** The message of one token: Firebase's data values are texts. */
export function firebaseMessage(token: string, payload: PushPayload) {
  const data: Record<string, string> = { type: payload.type };
  if (payload.ref !== undefined) data.ref = payload.ref;
  if (payload.chat !== undefined) data.chat = payload.chat;
  return {
    message: {
      token,
      data,
      ...(payload.notification ? { notification: payload.notification } : {}),
      ...(payload.badge !== undefined ? { apns: { payload: { aps: { badge: payload.badge } } } } : {}),
    },
  };
}

export function firebasePushSender(o: FirebaseOptions): PushSender {
  const doFetch = o.fetch ?? fetch;
  const tokenUri = o.account.token_uri ?? 'https://oauth2.googleapis.com/token';
  const sendUrl = `${o.messagingUrl ?? 'https://fcm.googleapis.com'}/v1/projects/${encodeURIComponent(o.account.project_id)}/messages:send`;
  const key = importPKCS8(o.account.private_key, 'RS256');
  let access: { token: Promise<string>; until: number } | undefined;

  /** One sign-in at a time: the sends that need a token meanwhile wait for the same one. */
  function accessToken() {
    if (access && access.until > Date.now()) return access.token;
    const token = signIn();
    access = { token, until: Number.POSITIVE_INFINITY };
    token.catch(() => {
      if (access?.token === token) access = undefined;
    });
    return token;
  }

  async function signIn() {
    const iat = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(o.account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(await key);
    const res = await doFetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
    });
    if (!res.ok) throw new Error(`Firebase sign-in refused: ${res.status}`);
    const body = (await res.json()) as { access_token: string; expires_in: number };
    // Renewed five minutes before Google would refuse it.
    if (access) access.until = Date.now() + (body.expires_in - 300) * 1000;
    return body.access_token;
  }

  async function deliver(token: string, payload: PushPayload) {
    const res = await doFetch(sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify(firebaseMessage(token, payload)),
    });
    if (res.ok) return;
    const body = (await res.json().catch(() => ({}))) as {
      error?: { status?: string; details?: { errorCode?: string }[] };
    };
    const code = body.error?.details?.find((d) => d.errorCode)?.errorCode ?? body.error?.status;
    if (res.status === 401) access = undefined;
    if (code === 'UNREGISTERED' || (res.status === 404 && code === 'NOT_FOUND')) await o.dropToken(token);
    else o.log.warn({ status: res.status, code, type: payload.type }, 'Firebase did not take a notification');
  }

  async function deliverAll(tokens: string[], payload: PushPayload) {
    let next = 0;
    const worker = async () => {
      while (next < tokens.length) {
        const token = tokens[next++]!;
        try {
          await deliver(token, payload);
        } catch (e) {
          o.log.warn({ err: e, type: payload.type }, 'Firebase not reached');
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallel, tokens.length) }, worker));
  }

  return {
    async send(userIds, payload): Promise<PushResult> {
      const tokens = userIds.length ? (await o.tokensOf(userIds)).slice(-maxTokensPerSend) : [];
      if (tokens.length) void deliverAll(tokens, payload);
      return { delivered: tokens.length };
    },
  };
}
