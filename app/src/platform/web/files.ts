/*
 * Sends a local file to a server in two fetches, one that reads the whole file into memory and one
 * that posts it as a form, and turns a failure of either into a FileTransferError whose code tells
 * which step went wrong.
 */
import type { FileTransferError, FileTransferPort, UploadOptions, UploadResult } from '../ports';

type FetchFn = typeof fetch;

/** Multipart upload through fetch + FormData. `toFetchable` maps a local file address to one fetch can read. */
export class FetchFileTransfer implements FileTransferPort {
  constructor(
    private readonly fetchFn: FetchFn = (...a) => fetch(...a),
    private readonly toFetchable: (fileUrl: string) => string = (u) => u,
  ) {}

  async upload(o: UploadOptions): Promise<UploadResult> {
    const report = (code: FileTransferError['code'], httpStatus: number, body: string): FileTransferError => ({
      code,
      httpStatus,
      body,
      source: o.fileUrl,
      target: o.url,
    });
    let blob: Blob;
    try {
      const file = await this.fetchFn(this.toFetchable(o.fileUrl));
      if (!file.ok) throw new Error(String(file.status));
      blob = await file.blob();
    } catch {
      throw report('FILE_NOT_FOUND', -1, '');
    }
    const form = new FormData();
    // The blob is wrapped again so that the part carries the caller's MIME type, whatever type the
    // read reported.
    form.append(o.fileKey, new Blob([blob], { type: o.mimeType }), o.fileName);
    let res: Response;
    let text: string;
    try {
      // A Content-Type among these headers would displace the one fetch writes for a form, which
      // holds the multipart boundary.
      res = await this.fetchFn(o.url, { method: 'POST', headers: o.headers, body: form });
      text = await res.text();
    } catch {
      throw report('CONNECTION', -1, '');
    }
    if (res.status < 200 || res.status >= 300) throw report('HTTP', res.status, text);
    return { responseCode: res.status, response: text, bytesSent: blob.size };
  }
}
