// MercadoPago's native card form through a Capacitor plugin named "MercadoPago", whose methods take the
// SDK's arguments as named options. No such plugin ships with the app today; the phone then shows the
// web card form (web/cardForm.ts), and this adapter takes over as soon as a plugin registers the name.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { CardFormOptions, CardFormPort, PaymentPreferenceOptions } from '../ports';

/** The plugin's calls; each resolves with the SDK success handler's value and rejects with its failure. */
export interface MercadoPagoPlugin {
  setPaymentPreference(options: {
    maxInstallments: number;
    defaultInstallments: number;
    excludedPaymentMethods: string[];
    excludedPaymentTypes: string[];
  }): Promise<{ value: string }>;
  /** iOS: public key, site, amount, three empty values, colour, dark text, true, the preference */
  startCardSelection(options: {
    publicKey: string;
    site: string;
    amount: number;
    paymentMethodId: string;
    issuerId: string;
    payerEmail: string;
    color: string;
    blackFont: boolean;
    installmentsEnabled: boolean;
    paymentPreference: Record<string, unknown>;
  }): Promise<{ value: string }>;
  /** Android: public key, site, amount, colour, dark text, payment recovery, an empty value */
  showCardWithInstallments(options: {
    publicKey: string;
    site: string;
    amount: number;
    color: string;
    blackFont: boolean;
    paymentRecovery: null;
    payerEmail: string;
  }): Promise<{ value: string }>;
}

export const PLUGIN_NAME = 'MercadoPago';

export class NativeCardForm implements CardFormPort {
  constructor(private readonly plugin: MercadoPagoPlugin) {}

  async setPaymentPreference(o: PaymentPreferenceOptions): Promise<string> {
    return (await this.plugin.setPaymentPreference(o)).value;
  }

  async startCardSelection(o: CardFormOptions & { preference: Record<string, unknown> }): Promise<string> {
    const answer = await this.plugin.startCardSelection({
      publicKey: o.publicKey,
      site: o.site,
      amount: o.amount,
      paymentMethodId: '',
      issuerId: '',
      payerEmail: '',
      color: o.color,
      blackFont: o.darkText,
      installmentsEnabled: true,
      paymentPreference: o.preference,
    });
    return answer.value;
  }

  async showCardWithInstallments(o: CardFormOptions & { paymentRecovery: null }): Promise<string> {
    const answer = await this.plugin.showCardWithInstallments({
      publicKey: o.publicKey,
      site: o.site,
      amount: o.amount,
      color: o.color,
      blackFont: o.darkText,
      paymentRecovery: null,
      payerEmail: '',
    });
    return answer.value;
  }
}

/** The native form when the app carries a MercadoPago plugin; undefined otherwise. */
export function nativeCardForm(): CardFormPort | undefined {
  if (!Capacitor.isPluginAvailable(PLUGIN_NAME)) return undefined;
  return new NativeCardForm(registerPlugin<MercadoPagoPlugin>(PLUGIN_NAME));
}
