// The wallets' outside services in sandbox mode: neither Apple's push service nor Google's Wallet API can be
// reached from here, so every call is kept, in order, for tests and the demo to read.
import type { ApplePassPush, GoogleWalletApi, WalletPorts } from '../ports/wallet.ts';

export interface RecordedWalletCall {
  kind: 'apple-push' | 'google-patch';
  /** The device's push token, or the Google object's id. */
  target: string;
  changes?: Record<string, unknown>;
}

/** The most calls kept: the oldest go first. */
const kept = 1000;

export class RecordingWallet implements WalletPorts {
  readonly calls: RecordedWalletCall[] = [];
  /** Push tokens the sandbox says are no longer registered. */
  readonly goneTokens = new Set<string>();

  private keep(call: RecordedWalletCall) {
    this.calls.push(call);
    if (this.calls.length > kept) this.calls.splice(0, this.calls.length - kept);
  }

  readonly applePush: ApplePassPush = {
    notify: async (pushToken) => {
      this.keep({ kind: 'apple-push', target: pushToken });
      return this.goneTokens.has(pushToken) ? 'gone' : 'sent';
    },
  };

  readonly googleApi: GoogleWalletApi = {
    patchObject: async (objectId, changes) => {
      this.keep({ kind: 'google-patch', target: objectId, changes: structuredClone(changes) });
    },
  };
}
