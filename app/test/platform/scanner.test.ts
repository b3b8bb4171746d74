/*
 * Covers the two ways a code is read: pure helper functions for the browser scanner, called with
 * plain values, and the ML Kit scanner, driven through a recording plugin double. Both produce the
 * same result shape of text, format and cancelled flag, and CANCELLED is the shared answer for a
 * scan that gave nothing usable. The phone tests check the order of the plugin calls as well as
 * the result, since permission or module installation has to come before the scan.
 */
import { describe, expect, it } from 'vitest';
import { CANCELLED, detectorFormats, pickCode, typedFormat, typedResult } from '../../src/platform/web/cameraScanner';
import { MlKitScanner } from '../../src/platform/capacitor/scanner';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';

const ID_CARD_NEW = '00123456789@PEREZ@ANA MARIA@F@30123456@B@15/03/1990@01/01/2020@200';
const BOTH = ['QR_CODE', 'PDF_417'] as const;

describe('browser scanner', () => {
  it('asks the detector for the formats under its own names and reads them back', () => {
    expect(detectorFormats(['QR_CODE', 'PDF_417'])).toEqual(['qr_code', 'pdf417']);
    expect(pickCode([{ format: 'pdf417', rawValue: ID_CARD_NEW }], BOTH)).toEqual({
      text: ID_CARD_NEW,
      format: 'PDF_417',
      cancelled: false,
    });
  });

  it('takes the first code of a format asked for, with a text', () => {
    // With both formats asked, the first entry falls out by its format and the second by its empty
    // text, so the third wins. With only PDF_417 asked none is left, and the answer is undefined
    // rather than a cancelled result.
    const codes = [
      { format: 'ean_13', rawValue: '7790001000011' },
      { format: 'qr_code', rawValue: '' },
      { format: 'qr_code', rawValue: '{"data":"c1"}' },
    ];
    expect(pickCode(codes, BOTH)).toEqual({ text: '{"data":"c1"}', format: 'QR_CODE', cancelled: false });
    expect(pickCode(codes, ['PDF_417'])).toBeUndefined();
    expect(pickCode([], BOTH)).toBeUndefined();
  });

  // The text decides only when both formats are asked. The address row holds an "@" and is still
  // QR_CODE, so that sign alone does not make a card. With a single format asked, that one is
  // answered whatever the text says: 'abc' becomes PDF_417 and the card becomes QR_CODE.
  it.each([
    ['an identity card text', ID_CARD_NEW, BOTH, 'PDF_417'],
    ['an older card text', `@ 12345678@A@1@PEREZ@ANA@ARG@15/03/1990@F@01/01/2015@1@2@3@4@5@6@7`, BOTH, 'PDF_417'],
    ['a ticket record', '{"data":"c1"}', BOTH, 'QR_CODE'],
    ['an address', 'https://velurana.com.ar/x@y', BOTH, 'QR_CODE'],
    ['anything when only PDF417 is asked', 'abc', ['PDF_417'], 'PDF_417'],
    ['an identity card when only QR is asked', ID_CARD_NEW, ['QR_CODE'], 'QR_CODE'],
  ] as const)('a typed text: %s is %s', (_, text, asked, format) => {
    expect(typedFormat(text, asked)).toBe(format);
  });

  it('a typed text is trimmed, and an empty one is no result', () => {
    expect(typedResult('  {"data":"c1"} ', BOTH)).toEqual({
      text: '{"data":"c1"}',
      format: 'QR_CODE',
      cancelled: false,
    });
    expect(typedResult('   ', BOTH)).toBeUndefined();
    expect(CANCELLED).toEqual({ text: '', format: '', cancelled: true });
  });
});

/**
 * Builds a plugin double that records its calls by name. Overrides are spread last, so they
 * replace the recording methods, and an overridden method leaves no entry in calls unless it adds
 * one itself.
 */
function plugin(over: Partial<Record<keyof BarcodeScannerPlugin, unknown>> = {}) {
  const calls: string[] = [];
  const listeners: Array<(e: { state: number }) => void> = [];
  const p = {
    calls,
    listeners,
    async requestPermissions() {
      calls.push('requestPermissions');
      return { camera: 'granted' };
    },
    async isGoogleBarcodeScannerModuleAvailable() {
      calls.push('isGoogleBarcodeScannerModuleAvailable');
      return { available: true };
    },
    async installGoogleBarcodeScannerModule() {
      calls.push('installGoogleBarcodeScannerModule');
    },
    // Handlers are kept so a test can send install states by hand; removal is logged to show when
    // the adapter stops listening.
    addListener(_name: string, h: (e: { state: number }) => void) {
      listeners.push(h);
      return Promise.resolve({ remove: async () => void calls.push('removeListener') });
    },
    async scan(o: { formats: string[] }) {
      calls.push(`scan ${o.formats.join(',')}`);
      return { barcodes: [{ format: 'PDF_417', rawValue: ID_CARD_NEW, displayValue: ID_CARD_NEW }] };
    },
    ...over,
  };
  return p as typeof p & BarcodeScannerPlugin;
}

describe('phone scanner (ML Kit)', () => {
  const options = { formats: ['QR_CODE', 'PDF_417'] as ('QR_CODE' | 'PDF_417')[], prompt: 'p' };

  it('scans the asked formats and answers the code', async () => {
    const p = plugin();
    await expect(new MlKitScanner('ios', p).scan(options)).resolves.toEqual({
      text: ID_CARD_NEW,
      format: 'PDF_417',
      cancelled: false,
    });
    // The exact list also proves that on iOS the Google module is neither looked for nor
    // installed.
    expect(p.calls).toEqual(['requestPermissions', 'scan QR_CODE,PDF_417']);
  });

  // The rejection message tells the two apart: 'scan canceled.' resolves to CANCELLED, while
  // 'camera busy' and a denied permission reject.
  it('a closed scanner screen is a cancel; another failure is a failure', async () => {
    const cancel = plugin({ scan: async () => Promise.reject(new Error('scan canceled.')) });
    await expect(new MlKitScanner('ios', cancel).scan(options)).resolves.toEqual(CANCELLED);
    const broken = plugin({ scan: async () => Promise.reject(new Error('camera busy')) });
    await expect(new MlKitScanner('ios', broken).scan(options)).rejects.toThrow('camera busy');
    const refused = plugin({ requestPermissions: async () => ({ camera: 'denied' }) });
    await expect(new MlKitScanner('ios', refused).scan(options)).rejects.toThrow('permission');
  });

  it('a code of a format not asked for is a cancel', async () => {
    const p = plugin({
      scan: async () => ({ barcodes: [{ format: 'EAN_13', rawValue: '779', displayValue: '779' }] }),
    });
    await expect(new MlKitScanner('ios', p).scan(options)).resolves.toEqual(CANCELLED);
  });

  it('on Android installs the scanner module first when missing, and scans once it is in', async () => {
    const p = plugin({
      isGoogleBarcodeScannerModuleAvailable: async () => ({ available: false }),
    });
    const scanning = new MlKitScanner('android', p).scan(options);
    // One timer turn lets the pending promises run, so the scan has asked for the install and is
    // waiting before the list is checked and states are sent.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.calls).toEqual(['installGoogleBarcodeScannerModule']);
    p.listeners.forEach((h) => h({ state: 2 }));
    p.listeners.forEach((h) => h({ state: 4 }));
    await expect(scanning).resolves.toMatchObject({ format: 'PDF_417' });
    // The listener is gone before the scan starts, and no permission request appears on this path.
    expect(p.calls).toEqual(['installGoogleBarcodeScannerModule', 'removeListener', 'scan QR_CODE,PDF_417']);

    const failing = plugin({ isGoogleBarcodeScannerModuleAvailable: async () => ({ available: false }) });
    const refused = new MlKitScanner('android', failing).scan(options);
    await new Promise((r) => setTimeout(r, 0));
    // State 5 ends the wait with a rejection, so the caller is not left with a promise that stays
    // open.
    failing.listeners.forEach((h) => h({ state: 5 }));
    await expect(refused).rejects.toThrow('not installed');
  });
});
