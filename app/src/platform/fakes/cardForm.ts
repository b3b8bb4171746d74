/*
 * Answers card form calls from values set beforehand, after adding each call's name and options to
 * one shared log. Both forms take from the same result queue, so results must be queued in the
 * order the forms are opened, whichever form it is.
 */
import type { CardFormOptions, CardFormPort, PaymentPreferenceOptions } from '../ports';

export type CardFormCall =
  | { op: 'setPaymentPreference'; options: PaymentPreferenceOptions }
  | { op: 'startCardSelection'; options: CardFormOptions & { preference: Record<string, unknown> } }
  | { op: 'showCardWithInstallments'; options: CardFormOptions & { paymentRecovery: null } };

/**
 * Records every SDK call. The preference answers `preference` (or fails with `preferenceError`); each
 * form answers the next of `results` (an Error fails), "backPressed" when none is queued.
 */
export class FakeCardForm implements CardFormPort {
  readonly calls: CardFormCall[] = [];
  readonly results: Array<string | Error> = [];
  preference = '{"maxInstallments":3}';
  preferenceError?: Error;

  async setPaymentPreference(options: PaymentPreferenceOptions): Promise<string> {
    this.calls.push({ op: 'setPaymentPreference', options });
    // The call is logged before this check, so a failed one is recorded too; the error stays set
    // and fails later calls until it is cleared.
    if (this.preferenceError) throw this.preferenceError;
    return this.preference;
  }

  async startCardSelection(options: CardFormOptions & { preference: Record<string, unknown> }): Promise<string> {
    this.calls.push({ op: 'startCardSelection', options });
    return this.answer();
  }

  async showCardWithInstallments(options: CardFormOptions & { paymentRecovery: null }): Promise<string> {
    this.calls.push({ op: 'showCardWithInstallments', options });
    return this.answer();
  }

  private answer(): string {
    // Shifting uses up one entry per form: with 'a' and an Error queued, the first form resolves
    // to 'a' and the second rejects.
    const next = this.results.shift();
    if (next instanceof Error) throw next;
    return next ?? 'backPressed';
  }
}
