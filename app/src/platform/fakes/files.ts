import type { FileTransferError, FileTransferPort, UploadOptions, UploadResult } from '../ports';

/** Records uploads and answers with the next scripted result (or error report). */
export class FakeFileTransfer implements FileTransferPort {
  readonly uploads: UploadOptions[] = [];
  readonly results: Array<UploadResult | FileTransferError> = [];

  async upload(options: UploadOptions): Promise<UploadResult> {
    this.uploads.push(structuredClone(options));
    const next = this.results.shift() ?? { responseCode: 200, response: '{"url":"/uploads/fake.jpg"}' };
    if ('code' in next) throw next;
    return next;
  }
}
