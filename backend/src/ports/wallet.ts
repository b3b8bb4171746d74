// The wallets' outside services: Apple's push service, which tells a device that one of its passes changed
// (the device then asks this service for the pass), and Google's Wallet API, which takes the new state of a
// ticket's object. Both are reached only after the change is stored; a failure is logged, never the caller's.
import { connect, type ClientHttp2Session } from 'node:http2';
import { SignJWT, importPKCS8 } from 'jose';
import type { AppleWalletSettings, GoogleWalletSettings } from '../settings.ts';

export interface ApplePassPush {
  /** Tells the device of this push token that a pass of the pass type changed: 'gone' when it is unregistered. */
  notify(pushToken: string): Promise<'sent' | 'gone'>;
}

export interface GoogleWalletApi {
  /** Changes a saved event ticket object; an object nobody saved is not there and is left alone. */
  patchObject(objectId: string, changes: Record<string, unknown>): Promise<void>;
}

export interface WalletPorts {
  applePush: ApplePassPush;
  googleApi: GoogleWalletApi;
}

export interface GoogleServiceAccount {
  client_email: string;
  private_key: string;
  token_uri?: string;
}

/** The Google Wallet service account of GOOGLE_WALLET_CREDENTIALS. */
export function googleServiceAccount(text: string): GoogleServiceAccount {
  let account: Partial<GoogleServiceAccount>;
  try {
    account = JSON.parse(text) as Partial<GoogleServiceAccount>;
  } catch {
    throw new Error('GOOGLE_WALLET_CREDENTIALS must be a service account as JSON');
  }
  if (!account.client_email || !account.private_key)
    throw new Error('GOOGLE_WALLET_CREDENTIALS must be a service account with client_email and private_key');
  return account as GoogleServiceAccount;
}

/** Apple's push service over HTTP/2, signed in with the pass type certificate; one connection, kept open. */
export function apnsPassPush(
  apple: AppleWalletSettings,
  /** Only tests trust another authority than the system's. */
  tls: { ca?: string } = {},
): ApplePassPush & { close(): void } {
  let session: ClientHttp2Session | undefined;
  const open = () => {
    if (session && !session.closed && !session.destroyed) return session;
    session = connect(apple.pushUrl, {
      cert: apple.signerCert,
      key: apple.signerKey,
      ...(apple.signerKeyPassphrase ? { passphrase: apple.signerKeyPassphrase } : {}),
      ...(tls.ca ? { ca: tls.ca } : {}),
    });
    session.on('error', () => session?.destroy());
    session.unref();
    return session;
  };
  return {
    notify(pushToken) {
      if (!/^[0-9a-fA-F]{16,200}$/.test(pushToken)) return Promise.resolve('gone');
      return new Promise((resolve, reject) => {
        const req = open().request({
          ':method': 'POST',
          ':path': `/3/device/${pushToken}`,
          'apns-topic': apple.passTypeId,
          'content-type': 'application/json',
        });
        req.setTimeout(10_000, () => req.close());
        let status = 0;
        req.on('response', (headers) => (status = Number(headers[':status'])));
        req.on('error', reject);
        req.on('close', () => {
          if (status === 200) resolve('sent');
          // 410: the device no longer takes pushes of this pass type; 400: a token that is not one.
          else if (status === 410 || status === 400) resolve('gone');
          else reject(new Error(`Apple push service answered ${status || 'nothing'}`));
        });
        req.resume();
        req.end('{}');
      });
    },
    close: () => session?.close(),
  };
}

const walletScope = 'https://www.googleapis.com/auth/wallet_object.issuer';

/** Google's Wallet REST API, signed in with the service account (OAuth 2 token from a signed JWT). */
export function googleWalletRest(google: GoogleWalletSettings, doFetch: typeof fetch = fetch): GoogleWalletApi {
  const account = googleServiceAccount(google.credentials);
  const tokenUri = account.token_uri ?? 'https://oauth2.googleapis.com/token';
  const key = importPKCS8(account.private_key, 'RS256');
  let access: { token: string; until: number } | undefined;

  async function accessToken() {
    if (access && access.until > Date.now()) return access.token;
    const iat = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: walletScope })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(await key);
    const res = await doFetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
    });
    if (!res.ok) throw new Error(`Google sign-in refused: ${res.status}`);
    const body = (await res.json()) as { access_token: string; expires_in: number };
    access = { token: body.access_token, until: Date.now() + (body.expires_in - 300) * 1000 };
    return body.access_token;
  }

  return {
    async patchObject(objectId, changes) {
      const res = await doFetch(`${google.apiUrl}/walletobjects/v1/eventTicketObject/${encodeURIComponent(objectId)}`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify(changes),
      });
      if (res.status === 401) access = undefined;
      // Saving is the holder's: an object whose link was never opened does not exist at Google.
      if (res.ok || res.status === 404) return;
      throw new Error(`Google Wallet answered ${res.status}`);
    },
  };
}

/** Where nothing is configured: nothing to tell. */
export const noWalletPorts: WalletPorts = {
  applePush: { notify: async () => 'sent' },
  googleApi: { patchObject: async () => {} },
};
