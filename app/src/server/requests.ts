// Generic backend requests: headers, bodies, and the response error handler watching every one.
import type {
  DialogPort,
  FileTransferPort,
  HttpPort,
  HttpRequest,
  HttpResponse,
  UploadResult,
} from '../platform/ports';
import type { EndpointTable } from './endpoints';
import type { Picture } from './records';

/** A finished upload: the picture record the backend answered, or the transfer's report when the answer is no JSON. */
export type UploadAnswer = Picture | UploadResult;

export interface HttpFailure {
  status: number;
  data?: unknown;
}

export const CONNECTION_ALERT =
  'Parece que no tenés conexión. Prueba habilitando el wifi o celular e intenta nuevamente.';
export const SERVER_ERROR_ALERT = 'Ups, hubo un error al traer los datos. Intenta nuevamente más tarde.';
export const ALERT_TITLE = 'Atención';

export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * Watches every answer: one connection alert until a request succeeds again, an alert for each 500.
 * The failure itself is always handed on to the caller unchanged.
 */
export class ErrorInterceptor {
  private connectionAlertShown = false;

  constructor(private readonly dialogs: DialogPort) {}

  get connectionAlertFlag(): boolean {
    return this.connectionAlertShown;
  }

  response(res: HttpResponse): void {
    if (isSuccess(res.status)) this.connectionAlertShown = false;
  }

  responseError(res: HttpResponse): HttpResponse {
    if (res.status === -1) {
      if (!this.connectionAlertShown) {
        this.connectionAlertShown = true;
        void this.dialogs.alert(CONNECTION_ALERT, ALERT_TITLE);
      }
    } else if (res.status === 500) {
      void this.dialogs.alert(SERVER_ERROR_ALERT, ALERT_TITLE);
    }
    return res;
  }
}

/** JSON text of the data for PUT/POST/DELETE; undefined means no body. */
export function jsonBody(data: unknown): string | undefined {
  return data === undefined ? undefined : JSON.stringify(data);
}

export class Requests {
  readonly errorInterceptor: ErrorInterceptor;

  constructor(
    private readonly http: HttpPort,
    private readonly files: FileTransferPort,
    dialogs: DialogPort,
    private readonly endpoints: EndpointTable,
  ) {
    this.errorInterceptor = new ErrorInterceptor(dialogs);
  }

  /**
   * Both headers on every generic request. Without a token the "x-access-token" header is still
   * sent, carrying the empty text.
   */
  private headers(token: string | undefined): Record<string, string> {
    return { contentType: 'application/json', 'x-access-token': token ?? '' };
  }

  /** Sends through the error handler: resolves with the parsed body, rejects with the answer. */
  private async send<T>(req: HttpRequest): Promise<T> {
    let res: HttpResponse;
    try {
      res = await this.http.request(req);
    } catch {
      // adapters should never throw; treat it as no answer
      res = { status: -1, data: null };
    }
    if (isSuccess(res.status)) {
      this.errorInterceptor.response(res);
      return res.data as T;
    }
    throw this.errorInterceptor.responseError(res);
  }

  put<T = unknown>(token: string | undefined, url: string, data?: unknown): Promise<T> {
    return this.send({ method: 'PUT', url, headers: this.headers(token), body: jsonBody(data) });
  }

  post<T = unknown>(token: string | undefined, url: string, data?: unknown): Promise<T> {
    return this.send({ method: 'POST', url, headers: this.headers(token), body: jsonBody(data) });
  }

  get<T = unknown>(token: string | undefined, url: string): Promise<T> {
    return this.send({ method: 'GET', url, headers: this.headers(token) });
  }

  del<T = unknown>(token: string | undefined, url: string, data?: unknown): Promise<T> {
    return this.send({ method: 'DELETE', url, headers: this.headers(token), body: jsonBody(data) });
  }

  patch<T = unknown>(token: string | undefined, url: string, data?: unknown): Promise<T> {
    return this.send({ method: 'PATCH', url, headers: this.headers(token), json: data });
  }

  createUser<T = unknown>(record: object, ok: (body: T) => void, fail: (res: HttpFailure) => void): void {
    this.send<T>({
      method: 'POST',
      url: this.endpoints.serverUrl + this.endpoints.createUser,
      headers: { contentType: 'application/json' },
      body: JSON.stringify(record),
    }).then(ok, fail);
  }

  loginUser<T = unknown>(record: object, ok: (body: T) => void, fail: (res: HttpFailure) => void): void {
    this.send<T>({
      method: 'POST',
      url: this.endpoints.serverUrl + this.endpoints.login,
      headers: { contentType: 'application/json' },
      body: JSON.stringify(record),
    }).then(ok, fail);
  }

  getAccount<T = unknown>(token: string, ok: (body: T) => void, fail: (res: HttpFailure) => void): void {
    this.send<T>({
      method: 'GET',
      url: this.endpoints.serverUrl + this.endpoints.getAccount,
      headers: this.headers(token),
    }).then(ok, fail);
  }

  /**
   * Multipart upload of a picture; bypasses the error handler. Rejects with the transfer's error report; a
   * successful transfer whose answer is not JSON succeeds with the transfer's report, since the file did arrive.
   */
  async uploadImages(token: string, fileUrl: string): Promise<UploadAnswer> {
    const result = await this.files.upload({
      url: this.endpoints.serverUrl + this.endpoints.uploadImages,
      fileUrl,
      fileKey: 'image',
      fileName: fileUrl.substring(fileUrl.lastIndexOf('/') + 1),
      mimeType: 'image/jpeg',
      headers: { 'x-access-token': token },
    });
    try {
      return JSON.parse(result.response) as Picture;
    } catch {
      return result;
    }
  }
}
