import type { BarcodeScannerPort, ScanOptions, ScanResult } from '../ports';

/** Answers scans from a queue (a cancel when empty, a failure for an Error) and records what was asked. */
export class FakeScanner implements BarcodeScannerPort {
  readonly asked: ScanOptions[] = [];
  readonly results: Array<ScanResult | Error> = [];

  async scan(options: ScanOptions): Promise<ScanResult> {
    this.asked.push(options);
    const next = this.results.shift();
    if (next instanceof Error) throw next;
    return next ?? { text: '', format: '', cancelled: true };
  }
}
