import type { WalletKind, WalletPort } from '../ports';

/** Records what was handed to the wallets; `failNext` makes the next opening fail. */
export class FakeWallet implements WalletPort {
  readonly opened: Array<{ url: string; kind: WalletKind }> = [];
  failNext = false;

  async open(url: string, kind: WalletKind): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('the wallet did not open');
    }
    this.opened.push({ url, kind });
  }
}
