// Wallets on the phone: the in-app browser (Safari View Controller, Chrome Custom Tabs) opens the address,
// and it is the one that hands a pass file to Apple Wallet and a save link to Google Wallet.
import { Browser } from '@capacitor/browser';
import type { WalletKind, WalletPort } from '../ports';

export class NativeWallet implements WalletPort {
  async open(url: string, _kind: WalletKind): Promise<void> {
    if (!/^https?:\/\//i.test(url)) throw new Error('not a web address');
    await Browser.open({ url });
  }
}
