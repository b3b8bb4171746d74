import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

// Access and refresh tokens of connected MercadoPago accounts are kept encrypted (AES-256-GCM) with the
// service's key, so a copy of the database alone gives nobody the organisers' accounts.

const version = 'v1';

export function sealSecret(key: Uint8Array, plain: string) {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [version, iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(':');
}

export function openSecret(key: Uint8Array, sealed: string) {
  const [v, iv, tag, body] = sealed.split(':');
  if (v !== version || !iv || !tag || body === undefined) throw new Error('Unknown sealed secret');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
}
