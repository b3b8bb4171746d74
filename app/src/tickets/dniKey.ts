// The identity card's key in the door list, apart from the door service: its digest comes with the door
// reader's screen, not with the first screen that creates the service.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** The identity card's key in the list: the digest of its barcode text, so the list never holds the text. */
export function dniKey(barcodeText: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(barcodeText)));
}
