// Ports: every phone/browser facility and outside service the app uses. Controllers and services
// see only these interfaces; adapters live next to this file.

// ---- HTTP -------------------------------------------------------------------------------------

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  url: string;
  headers: Record<string, string>;
  /** raw JSON text, sent as is (PUT/POST/DELETE) */
  body?: string;
  /** PATCH: the data, serialised by the adapter */
  json?: unknown;
}

/** status -1: no answer arrived (no connection, server unreachable). */
export interface HttpResponse {
  status: number;
  data: unknown;
  headers?: Record<string, string>;
}

/** Resolves for every status, including -1; never rejects. */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
}

// ---- File transfer -------------------------------------------------------------------------------

export interface UploadOptions {
  url: string;
  /** local address of the file (file://, blob:, data: or http(s) address) */
  fileUrl: string;
  fileKey: string;
  fileName: string;
  mimeType: string;
  headers: Record<string, string>;
}

export interface UploadResult {
  responseCode: number;
  /** the answer's text */
  response: string;
}

/** The error report of a failed transfer. */
export interface FileTransferError {
  code: 'FILE_NOT_FOUND' | 'CONNECTION' | 'HTTP' | 'ABORTED';
  /** -1 when no answer arrived */
  httpStatus: number;
  body: string;
  source: string;
  target: string;
}

/** Rejects with a FileTransferError, also for answers outside 2xx. */
export interface FileTransferPort {
  upload(options: UploadOptions): Promise<UploadResult>;
}

// ---- Dialogs -------------------------------------------------------------------------------------

export interface DialogPort {
  /** Native alert with one button ("OK" unless given). Resolves when dismissed. */
  alert(message: string, title: string, button?: string): Promise<void>;
  /** Native confirm; resolves with the 1-based number of the chosen button (0 when dismissed otherwise). */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
}
