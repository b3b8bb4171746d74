/**
 * Types the gifenc encoder for TypeScript: frames are written, finish() ends the GIF, then bytes()
 * returns it.
 */
declare module 'gifenc' {
  interface Encoder {
    writeFrame(
      index: Uint8Array,
      width: number,
      height: number,
      options?: { palette?: number[][]; delay?: number; transparent?: boolean },
    ): void;
    finish(): void;
    bytes(): Uint8Array;
  }
  export function GIFEncoder(): Encoder;
  const gifenc: { GIFEncoder(): Encoder };
  export default gifenc;
}
