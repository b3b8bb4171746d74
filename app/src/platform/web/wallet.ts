// Wallets in the browser: the page goes to the address. A pass file comes as a download, which Safari
// hands to Apple Wallet (other browsers save it); Google's save link is Google's own page. Opening a new
// window instead would be blocked: the address is only known after the click's request has answered.
import type { WalletKind, WalletPort } from '../ports';

export class WebWallet implements WalletPort {
  constructor(private readonly go: (url: string) => void = (url) => window.location.assign(url)) {}

  async open(url: string, _kind: WalletKind): Promise<void> {
    if (!/^https?:\/\//i.test(url)) throw new Error('not a web address');
    this.go(url);
  }
}
