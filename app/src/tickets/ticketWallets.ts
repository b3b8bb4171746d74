// The ticket in the phone's wallet: the backend says which wallets can take this ticket (none where they
// are not set up, nor for a ticket used, given away or with a changing code), the platform which of those
// may be offered here (Apple's on iPhones and the web, Google's on Android and the web), and a tap hands
// the wallet's address to the platform.
import type { WalletKind } from '../platform/ports';
import { statusOf } from '../server/status';
import type { WalletOffer } from '../server/walletRecords';
import { accessToken, type TicketsServices } from './services';

export const APPLE_WALLET_BUTTON = 'Agregar a Apple Wallet';
export const GOOGLE_WALLET_BUTTON = 'Guardar en Google Wallet';
export const WALLET_ERROR = 'No pudimos preparar tu entrada para la billetera. Intentá de nuevo más tarde.';

type Services = Pick<TicketsServices, 'ports' | 'server' | 'tokens'>;

/** Where each wallet may be offered. */
const platformsOf: Record<WalletKind, readonly string[]> = {
  apple: ['ios', 'web'],
  google: ['android', 'web'],
};

export class TicketWallets {
  /** what the backend offers for the ticket on screen; nothing until it has answered */
  offer: WalletOffer = { apple: false, google: false };
  /** the wallet whose address is being asked for */
  busy?: WalletKind;
  private ticketId?: string;

  constructor(private readonly s: Services) {}

  /** The wallets shown, in the order of their buttons. */
  get shown(): WalletKind[] {
    const platform = this.s.ports.appInfo.platform;
    return (['apple', 'google'] as const).filter((k) => this.offer[k] && platformsOf[k].includes(platform));
  }

  /** Asks which wallets can take the ticket; without an answer none is offered. */
  async load(ticketId: string): Promise<void> {
    this.ticketId = ticketId;
    this.offer = { apple: false, google: false };
    try {
      const offer = await this.s.server.getTicketWallets(await accessToken(this.s), ticketId);
      if (this.ticketId === ticketId) this.offer = { apple: offer?.apple === true, google: offer?.google === true };
    } catch (e) {
      console.debug('wallets not offered', e);
    }
  }

  /** The ticket was used or given away meanwhile: no wallet takes it any more. */
  withdraw(): void {
    this.offer = { apple: false, google: false };
  }

  /** Puts the ticket into the wallet: one request at a time. */
  async add(kind: WalletKind): Promise<void> {
    const id = this.ticketId;
    if (!id || this.busy || !this.shown.includes(kind)) return;
    this.busy = kind;
    try {
      const { url } = await this.s.server.getWalletLink(await accessToken(this.s), id, kind);
      await this.s.ports.wallet.open(url, kind);
    } catch (failure) {
      await this.s.ports.dialogs.alert(refusalText(failure), 'Atención');
    } finally {
      this.busy = undefined;
    }
  }
}

/** The backend's own reason for a ticket it will not put into a wallet (used, given away...), else ours. */
function refusalText(failure: unknown): string {
  const status = statusOf(failure);
  const msg = (failure as { data?: { msg?: unknown } } | null)?.data?.msg;
  return (status === 422 || status === 404) && typeof msg === 'string' && msg ? msg : WALLET_ERROR;
}
