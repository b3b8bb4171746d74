// Codes read in the browser for now by typing them: the scanner's prompt in a popup with one field.
// A camera reader replaces this once it exists; the screens already speak the scanner's port.
import type { BarcodeScannerPort, PopupPort, ScanOptions, ScanResult } from '../ports';

/**
 * The text an identity card's PDF417 code holds: its fields joined by "@" (number, names, gender,
 * card number, ...). Anything else is taken for a QR code.
 */
export function looksLikeIdCard(text: string): boolean {
  return text.split('@').length >= 5;
}

export class TypedCodeScanner implements BarcodeScannerPort {
  constructor(private readonly popups: PopupPort) {}

  async scan(options: ScanOptions): Promise<ScanResult> {
    const result = await this.popups.show({
      title: 'Leer código',
      subtitle: options.prompt,
      fields: [{ name: 'code', type: 'text', placeholder: 'Código' }],
      buttons: ['Cancelar', 'Aceptar'],
    });
    const text = (result.values.code ?? '').trim();
    if (result.button !== 2 || text === '') return { text: '', format: '', cancelled: true };
    const format = looksLikeIdCard(text) && options.formats.includes('PDF_417') ? 'PDF_417' : 'QR_CODE';
    return { text, format, cancelled: false };
  }
}
