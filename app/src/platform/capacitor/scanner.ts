// Codes read on the phone by Google's ML Kit through @capacitor-mlkit/barcode-scanning: its ready-made
// scanner screen, which has its own torch button and aims with the back camera. It shows no prompt of ours.
import {
  BarcodeFormat as MlKitFormat,
  BarcodeScanner,
  GoogleBarcodeScannerModuleInstallState,
  type BarcodeScannerPlugin,
} from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeFormat, BarcodeScannerPort, PlatformName, ScanOptions, ScanResult } from '../ports';

const FORMATS: Readonly<Record<BarcodeFormat, MlKitFormat>> = Object.freeze({
  QR_CODE: MlKitFormat.QrCode,
  PDF_417: MlKitFormat.Pdf417,
});

const CANCELLED: ScanResult = Object.freeze({ text: '', format: '', cancelled: true });

/** The plugin says a closed scanner screen by failing with "scan canceled.". */
function isCancel(e: unknown): boolean {
  return /cancel/i.test(String((e as { message?: unknown })?.message ?? e));
}

export class MlKitScanner implements BarcodeScannerPort {
  constructor(
    private readonly platform: PlatformName,
    private readonly plugin: BarcodeScannerPlugin = BarcodeScanner,
  ) {}

  async scan(options: ScanOptions): Promise<ScanResult> {
    if (this.platform === 'android') await this.googleModule();
    else {
      const { camera } = await this.plugin.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') throw new Error('camera permission refused');
    }
    let answer;
    try {
      answer = await this.plugin.scan({ formats: options.formats.map((f) => FORMATS[f]) });
    } catch (e) {
      if (isCancel(e)) return CANCELLED;
      throw e;
    }
    for (const code of answer.barcodes) {
      const format = options.formats.find((f) => FORMATS[f] === code.format);
      const text = code.rawValue ?? code.displayValue;
      if (format && text) return { text, format, cancelled: false };
    }
    return CANCELLED;
  }

  /** Android's scanner screen comes from Google Play services, installed on first use. */
  private async googleModule(): Promise<void> {
    const { available } = await this.plugin.isGoogleBarcodeScannerModuleAvailable();
    if (available) return;
    await new Promise<void>((resolve, reject) => {
      const listening = this.plugin.addListener('googleBarcodeScannerModuleInstallProgress', (e) => {
        const S = GoogleBarcodeScannerModuleInstallState;
        if (e.state === S.COMPLETED) resolve();
        else if (e.state === S.FAILED || e.state === S.CANCELED) reject(new Error('scanner module not installed'));
        else return;
        void listening.then((h) => h.remove());
      });
      this.plugin.installGoogleBarcodeScannerModule().catch(reject);
    });
  }
}
