// The ticket as an Apple Wallet event ticket: a `.pkpass` (pass.json, pictures, manifest and the PKCS #7
// signature made with the pass type certificate). Its barcode is the ticket's own signed QR code, so any
// door reads it as it reads the app; `webServiceURL` and the pass's own token let the phone ask for the pass
// again when it changes.
import { PKPass } from 'passkit-generator';
import type { AppContext } from '../../context.ts';
import type { AppleWalletSettings } from '../../settings.ts';
import { passImages } from './passImages.ts';
import { passAuthToken, walletUnavailable, type PassView } from './passes.ts';

/** Where phones reach the pass web service: `webServiceURL` of every pass. */
export const applePassServicePath = '/api/wallet/apple';

const money = (amount: number) => `$ ${amount.toLocaleString('es-AR', { maximumFractionDigits: 2 })}`;

/** The pass.json of a ticket's pass. */
export function applePassJson(ctx: AppContext, apple: AppleWalletSettings, v: PassView) {
  const { ticket, pass } = v;
  const event = ticket.eventData;
  const status = v.used ? 'Entrada utilizada' : v.voided ? 'Esta entrada ya no es tuya' : undefined;
  const back = [
    ...(status ? [{ key: 'status', label: 'Estado', value: status }] : []),
    ...(event.address ? [{ key: 'address', label: 'Dirección', value: event.address }] : []),
    ...(ticket.ownerData.dni ? [{ key: 'dni', label: 'DNI', value: String(ticket.ownerData.dni) }] : []),
    ...(ticket.totalPrice > 0 ? [{ key: 'price', label: 'Precio', value: money(ticket.totalPrice) }] : []),
    ...(ticket.additionals ? [{ key: 'additionals', label: 'Adicionales', value: ticket.additionals }] : []),
    { key: 'organiser', label: 'Organiza', value: event.owner.name },
    { key: 'ticket', label: 'Entrada', value: ticket._id },
  ];
  return {
    formatVersion: 1,
    passTypeIdentifier: apple.passTypeId,
    teamIdentifier: apple.teamId,
    serialNumber: pass.serial,
    authenticationToken: passAuthToken(ctx, pass.serial),
    webServiceURL: `${ctx.origin()}${applePassServicePath}`,
    organizationName: 'Velurana',
    description: `Entrada para ${event.name}`,
    logoText: 'Velurana',
    backgroundColor: 'rgb(18, 12, 31)',
    foregroundColor: 'rgb(255, 255, 255)',
    labelColor: 'rgb(190, 160, 255)',
    relevantDate: event.from,
    expirationDate: event.to,
    voided: v.voided,
    sharingProhibited: true,
    eventTicket: {
      headerFields: [{ key: 'amount', label: 'CANTIDAD', value: ticket.amount }],
      primaryFields: [{ key: 'event', label: 'EVENTO', value: event.name }],
      secondaryFields: [
        {
          key: 'date',
          label: 'FECHA',
          value: event.from,
          dateStyle: 'PKDateStyleMedium',
          timeStyle: 'PKDateStyleShort',
        },
        { key: 'place', label: 'LUGAR', value: event.place },
      ],
      auxiliaryFields: [{ key: 'holder', label: 'TITULAR', value: ticket.ownerData.name }],
      backFields: back,
    },
    // A pass that no longer lets anyone in shows no code to be let in with.
    barcodes: v.voided ? [] : [{ format: 'PKBarcodeFormatQR', message: ticket.qr.text, messageEncoding: 'iso-8859-1' }],
  };
}

/** The signed `.pkpass` file of a ticket's pass. */
export function applePassFile(ctx: AppContext, v: PassView): Buffer {
  const apple = ctx.settings.wallet.apple;
  if (!apple) throw walletUnavailable('apple');
  const json = applePassJson(ctx, apple, v);
  const pass = new PKPass(
    { ...passImages(), 'pass.json': Buffer.from(JSON.stringify(json)) },
    {
      wwdr: apple.wwdr,
      signerCert: apple.signerCert,
      signerKey: apple.signerKey,
      signerKeyPassphrase: apple.signerKeyPassphrase,
    },
  );
  return pass.getAsBuffer();
}
