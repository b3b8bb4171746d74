/** Which wallets can take a ticket now (each only when the backend has that wallet set up). */
export interface WalletOffer {
  apple: boolean;
  google: boolean;
}

/** A wallet's address for one ticket: the pass file's short-lived download address, or the save link. */
export interface WalletLink {
  url: string;
}
