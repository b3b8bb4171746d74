// The ticket as a Google Wallet event ticket: one class per event (its name, venue and time) and one object
// per pass, handed to the phone inside a save link, a JWT signed with the issuer's service account. Google
// keeps the object once the holder saves it; its later changes are sent through the Wallet API.
import { SignJWT, importPKCS8, type CryptoKey } from 'jose';
import type { AppContext } from '../../context.ts';
import type { GoogleWalletSettings } from '../../settings.ts';
import { googleServiceAccount } from '../../ports/wallet.ts';
import { walletUnavailable, type PassView } from './passes.ts';

export const googleSaveUrl = 'https://pay.google.com/gp/v/save/';

const text = (value: string) => ({ defaultValue: { language: 'es-AR', value } });

export const googleClassId = (g: GoogleWalletSettings, eventId: string) => `${g.issuerId}.${g.classId}-${eventId}`;
export const googleObjectId = (g: GoogleWalletSettings, serial: string) => `${g.issuerId}.${serial}`;

/** What the object says of the ticket now; also what is sent to Google when it changes. */
export function googleObjectState(v: PassView) {
  const { ticket } = v;
  return {
    // Used at the door: done. Given away or given up: no longer valid.
    state: v.used ? 'COMPLETED' : v.voided ? 'INACTIVE' : 'ACTIVE',
    ticketHolderName: ticket.ownerData.name,
    textModulesData: [
      { id: 'amount', header: 'Cantidad', body: String(ticket.amount) },
      ...(ticket.additionals ? [{ id: 'additionals', header: 'Adicionales', body: ticket.additionals }] : []),
    ],
    ...(ticket.totalPrice > 0
      ? { faceValue: { micros: String(Math.round(ticket.totalPrice * 1e6)), currencyCode: 'ARS' } }
      : {}),
  };
}

export function googleClass(g: GoogleWalletSettings, v: PassView) {
  const event = v.ticket.eventData;
  return {
    id: googleClassId(g, event._id),
    issuerName: 'Velurana',
    reviewStatus: 'UNDER_REVIEW',
    eventName: text(event.name),
    venue: { name: text(event.place), address: text(event.address || event.place) },
    dateTime: { start: event.from, end: event.to },
    hexBackgroundColor: '#120c1f',
  };
}

export function googleObject(g: GoogleWalletSettings, v: PassView) {
  const event = v.ticket.eventData;
  return {
    id: googleObjectId(g, v.pass.serial),
    classId: googleClassId(g, event._id),
    ticketNumber: v.ticket._id,
    barcode: { type: 'QR_CODE', value: v.ticket.qr.text },
    validTimeInterval: { start: { date: event.from }, end: { date: event.to } },
    hexBackgroundColor: '#120c1f',
    ...googleObjectState(v),
  };
}

const keys = new Map<string, Promise<CryptoKey>>();

/** The save link of a ticket's pass: Google's address followed by the signed JWT. */
export async function googleSaveLink(ctx: AppContext, v: PassView) {
  const g = ctx.settings.wallet.google;
  if (!g) throw walletUnavailable('google');
  const account = googleServiceAccount(g.credentials);
  let key = keys.get(account.private_key);
  if (!key) {
    key = importPKCS8(account.private_key, 'RS256');
    keys.set(account.private_key, key);
  }
  const jwt = await new SignJWT({
    typ: 'savetowallet',
    payload: { eventTicketClasses: [googleClass(g, v)], eventTicketObjects: [googleObject(g, v)] },
  })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .setIssuer(account.client_email)
    .setAudience('google')
    .setIssuedAt(Math.floor(ctx.now().getTime() / 1000))
    .sign(await key);
  return googleSaveUrl + jwt;
}
