// Ports: every phone/browser facility and outside service the app uses. Controllers and services
// see only these interfaces; adapters live next to this file.
import type { Position } from '../records';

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

/** A request the start page sent before the app ran, so that its answer is not waited for twice. */
export interface StartedRequestQuestion {
  method: HttpRequest['method'];
  url: string;
  /** the access token the app would send: the answer is only ever handed to the same user */
  token: string;
}

/**
 * Answers of requests begun before the app ran (the web start page begins the first screen's). Each is
 * handed over once, to the first question about it.
 */
export interface StartedRequestsPort {
  /**
   * Null when nothing was begun. Otherwise the begun request's successful answer when it is exactly this
   * request; null (the caller then asks itself) when it is another request or got no successful answer.
   */
  take(question: StartedRequestQuestion): Promise<HttpResponse | null> | null;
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

/** The transfer's report of a finished upload. */
export interface UploadResult {
  responseCode: number;
  /** the answer's text */
  response: string;
  /** bytes of the file sent, when the transfer knows them */
  bytesSent?: number;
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

// ---- Loading indicator and popups ----------------------------------------------------------------

/** The loading indicator over the whole screen. Showing it twice shows it once; hiding it when hidden does nothing. */
export interface LoadingPort {
  /** `message`: a text under the spinner */
  show(message?: string): void;
  hide(): void;
}

export interface PopupField {
  /** key of the value in the result */
  name: string;
  type: 'text' | 'email' | 'password' | 'number' | 'tel';
  placeholder?: string;
  /** initial text */
  value?: string;
}

export interface PopupOptions {
  title: string;
  subtitle?: string;
  fields?: PopupField[];
  /** from left to right; the last one is emphasised */
  buttons: string[];
  /** a tap on a button for which this answers false leaves the popup open */
  canClose?(button: number, values: Record<string, string>): boolean;
}

export interface PopupResult {
  /** 1-based number of the chosen button */
  button: number;
  /** what was typed, by field name */
  values: Record<string, string>;
}

/** A popup of the screen framework, with form fields and buttons. */
export interface PopupPort {
  show(options: PopupOptions): Promise<PopupResult>;
}

// ---- Action sheets -------------------------------------------------------------------------------

export interface ActionSheetButton {
  text: string;
  /** drawn red and bold */
  destructive?: boolean;
}

export interface ActionSheetOptions {
  title?: string;
  buttons: ActionSheetButton[];
  /** the cancel button's text */
  cancel: string;
}

/** A list of choices from the bottom of the screen. */
export interface ActionSheetPort {
  /** Resolves with the 1-based number of the chosen button; 0 for the cancel button or a dismissal. */
  show(options: ActionSheetOptions): Promise<number>;
}

// ---- Local key-value store -----------------------------------------------------------------------

/**
 * Texts that survive restarts. Reads are synchronous (the Capacitor adapter loads everything once before
 * start); a write resolves once the value is kept and rejects when the store refuses it (full, disabled,
 * failing), so that nobody reports success for a value that the next start would not find.
 */
export interface KeyValuePort {
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---- Protected credential storage ------------------------------------------------------------------

/** Keychain/keystore-like storage for secrets; values are never kept in the clear outside it. */
export interface CredentialPort {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

// ---- Analytics -----------------------------------------------------------------------------------

export interface AnalyticsEventParams {
  content_type: string;
  item_id?: string;
  [key: string]: string | number | undefined;
}

export interface AnalyticsPort {
  setScreenName(name: string): void;
  logEvent(name: string, params: AnalyticsEventParams): void;
}

// ---- Geolocation ---------------------------------------------------------------------------------

export type { Position } from '../records';

export interface PositionOptions {
  enableHighAccuracy: boolean;
  /** milliseconds */
  timeout: number;
}

/** Rejects when the position cannot be had (refused, unavailable, time-out). */
export interface GeolocationPort {
  getCurrentPosition(options: PositionOptions): Promise<Position>;
}

// ---- Map view --------------------------------------------------------------------------------------

export interface MapMarker {
  id: string;
  position: Position;
  /** what the marker stands for, read out to screen readers; a marker without it is not a keyboard stop */
  title?: string;
  /** text drawn on or under the marker */
  label?: string;
  /** address of the marker picture */
  icon?: string;
  iconSize?: [number, number];
}

export interface MapInfoWindow {
  markerId: string;
  /** content built by the app (plain text lines; the adapter escapes them) */
  title: string;
  lines: string[];
  /** address of a picture above the texts */
  picture?: string;
  /** a line above the title (the friends count) */
  kicker?: string;
  /** the text of the window's button; the whole window is tappable */
  button?: string;
}

export interface MapView {
  setCenter(position: Position, zoom?: number): void;
  getCenter(): Position;
  getZoom(): number;
  setMarkers(markers: MapMarker[]): void;
  openInfoWindow(info: MapInfoWindow): void;
  closeInfoWindow(): void;
  onMarkerClick(handler: (markerId: string) => void): void;
  onInfoWindowClick(handler: (markerId: string) => void): void;
  /** after the user moved or zoomed the map */
  onIdle(handler: (center: Position, zoom: number) => void): void;
  /** the view's container was shown again or changed size */
  resize(): void;
  destroy(): void;
}

export interface MapPort {
  create(container: HTMLElement, options: { center: Position; zoom: number }): MapView;
}

// ---- Geocoder and place suggestions ------------------------------------------------------------------

export interface PlaceSuggestion {
  placeId: string;
  /** the suggestion as shown */
  description: string;
}

export interface Place {
  placeId?: string;
  name: string;
  formattedAddress: string;
  position?: Position;
}

export interface GeocoderPort {
  /** Places matching an address text; an empty list when nothing is found. */
  geocode(address: string): Promise<Place[]>;
  /** Autocompletion, restricted to a country code such as "ar". */
  suggest(input: string, options: { country: string; types?: string[] }): Promise<PlaceSuggestion[]>;
  details(placeId: string): Promise<Place>;
}

// ---- Camera and photo library ------------------------------------------------------------------------

export interface PictureOptions {
  source: 'camera' | 'library';
  quality: number;
  /** crop editor target size; no crop when absent */
  crop?: { width: number; height: number };
  correctOrientation: boolean;
}

/** Resolves with the local address of a JPEG file; rejects when cancelled or failed. */
export interface CameraPort {
  getPicture(options: PictureOptions): Promise<string>;
}

// ---- Barcode scanner -------------------------------------------------------------------------------

export type BarcodeFormat = 'QR_CODE' | 'PDF_417';

export interface ScanOptions {
  formats: BarcodeFormat[];
  prompt: string;
  showTorchButton?: boolean;
  showFlipCameraButton?: boolean;
}

export interface ScanResult {
  text: string;
  format: BarcodeFormat | '';
  cancelled: boolean;
}

/** Rejects when the scanner fails; a cancel resolves with `cancelled` true. */
export interface BarcodeScannerPort {
  scan(options: ScanOptions): Promise<ScanResult>;
  /** Loads what scanning needs ahead of time, so that a later scan works without connection (a door). */
  prepare?(formats: BarcodeFormat[]): Promise<void>;
}

// ---- Sharing and clipboard -----------------------------------------------------------------------------

export interface ShareOptions {
  message?: string;
  subject?: string;
  /** addresses of files or pictures to attach */
  files?: string[];
  url?: string;
}

export interface EmailOptions {
  body: string;
  subject: string;
  to?: string[];
  attachments?: string[];
}

export interface SharePort {
  /** the phone's share sheet */
  share(options: ShareOptions): Promise<void>;
  shareViaEmail(options: EmailOptions): Promise<void>;
  shareViaWhatsApp(message: string, image: string | null, url: string): Promise<void>;
  shareViaFacebookWithPasteMessageHint(
    message: string,
    image: string | null,
    url: string,
    pasteHint: string,
  ): Promise<void>;
}

export interface ClipboardPort {
  copy(text: string): Promise<void>;
}

// ---- Browser and outside links -----------------------------------------------------------------------

export interface InAppBrowserHandle {
  /** each time a page has finished loading, with its address */
  onLoadStop(handler: (url: string) => void): void;
  /** the user closed the browser */
  onExit(handler: () => void): void;
  close(): void;
}

export interface BrowserPort {
  /** the system browser */
  openSystem(url: string): Promise<void>;
  /** in-app browser; `options` like "location=yes,clearcache=yes" */
  openInApp(url: string, options: string): InAppBrowserHandle;
}

// ---- Wallets -----------------------------------------------------------------------------------------

export type WalletKind = 'apple' | 'google';

/** The phone's wallet apps: a ticket's pass goes in through its file's address (Apple) or save link (Google). */
export interface WalletPort {
  /** hands the address to whatever takes it on this platform (the wallet's sheet, a download, Google's page) */
  open(url: string, kind: WalletKind): Promise<void>;
}

/** Opens addresses handled by other apps: ride link, whatsapp://, mailto:, tel:. */
export interface ExternalLinksPort {
  open(url: string): Promise<void>;
}

// ---- App, splash screen, status bar, keyboard, rating ---------------------------------------------------------

export type PlatformName = 'ios' | 'android' | 'web';

export interface AppInfoPort {
  platform: PlatformName;
  getVersionNumber(): Promise<string>;
  getVersionCode(): Promise<string>;
}

export interface AppLifecyclePort {
  /** the app came back to the foreground */
  onResume(handler: () => void): () => void;
  /** phone back button; higher priority wins. Returns the unregister function. */
  onBackButton(priority: number, handler: () => void): () => void;
  exitApp(): void;
  /** the phone has a connection again after it had none; returns the unregister function */
  onConnectionBack?(handler: () => void): () => void;
}

export interface SplashScreenPort {
  hide(): Promise<void>;
}

export interface StatusBarPort {
  styleLightContent(): Promise<void>;
}

export interface KeyboardPort {
  setAccessoryBarVisible(visible: boolean): Promise<void>;
}

/** The store's own review prompt. */
export interface RatingPort {
  /** false where the platform has no store review (the browser) */
  readonly available: boolean;
  /** shows the platform's in-app review; rejects where it cannot be shown */
  requestReview(): Promise<void>;
}

// ---- Deep links --------------------------------------------------------------------------------------

export interface DeepLink {
  url: string;
  path: string;
  query: Record<string, string>;
}

export interface DeepLinksPort {
  /** links of the public web site that opened the app (also the one that started it) */
  onLink(handler: (link: DeepLink) => void): void;
}

// ---- Push notifications --------------------------------------------------------------------------------

export interface PushPayload {
  type?: string;
  /** false when it arrived while the app was in the foreground */
  tap?: boolean;
  ref?: string;
  /** for "CHAT": the message as JSON text */
  chat?: string;
  [key: string]: unknown;
}

/** The signed-in session, as a live channel needs it; null while nobody is signed in. */
export interface PushSession {
  accessToken(): Promise<string | null>;
}

export interface PushPort {
  getToken(): Promise<string>;
  onTokenRefresh(handler: (token: string) => void): void;
  requestPermission(): Promise<boolean>;
  onNotification(handler: (payload: PushPayload) => void): void;
  setBadge(count: number): Promise<void>;
  /** A channel that runs over the backend itself (the web's live stream) opens for the session; push services need none. */
  connect?(session: PushSession): void;
}

// ---- Installed web app: new versions and Web Push --------------------------------------------------------

/** New versions of an app that runs from what it keeps itself (the installed web app). */
export interface AppUpdatesPort {
  /** once a new version is ready to take over; called again for each later one */
  onUpdateReady(handler: () => void): void;
  /** lets the new version take over and starts the app again on it */
  applyUpdate(): Promise<void>;
}

/** A browser's push subscription, as its `toJSON()` gives it. */
export interface WebPushSubscriptionRecord {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** The browser's own push service (Web Push), which reaches the app also while it is closed. */
export interface WebPushPort {
  /** whether the user allows notifications: 'default' until asked */
  permission(): 'granted' | 'denied' | 'default';
  /** the subscription for the server's key, made when missing, asking the permission first; null when refused */
  subscribe(publicKey: string): Promise<WebPushSubscriptionRecord | null>;
  /** the subscription the browser holds now, without making one */
  current(): Promise<WebPushSubscriptionRecord | null>;
  unsubscribe(): Promise<void>;
}

// ---- Facebook ----------------------------------------------------------------------------------------

export interface FacebookAuthResponse {
  accessToken: string;
  userID: string;
  expiresIn?: number | string;
  [key: string]: unknown;
}

export interface FacebookLoginStatus {
  status: 'connected' | 'not_authorized' | 'unknown' | string;
  authResponse?: FacebookAuthResponse;
}

/** A Graph answer: the JSON object Graph gives. */
export type GraphResponse = { [field: string]: unknown };

export interface FacebookPort {
  getLoginStatus(): Promise<FacebookLoginStatus>;
  login(permissions: string[]): Promise<FacebookLoginStatus>;
  logout(): Promise<void>;
  /** rejects with the text "Session not open." when nobody is signed in */
  getAccessToken(): Promise<string>;
  /** Graph request: path with its query; rejects with the facility's error */
  api(path: string, permissions: string[]): Promise<GraphResponse>;
}

// ---- MercadoPago card form -----------------------------------------------------------------------------

/** The payment preference: which installment plans and payment kinds the form offers. */
export interface PaymentPreferenceOptions {
  maxInstallments: number;
  /** 0: no plan preselected */
  defaultInstallments: number;
  excludedPaymentMethods: string[];
  excludedPaymentTypes: string[];
}

export interface CardFormOptions {
  publicKey: string;
  /** "ARGENTINA" */
  site: string;
  /** the amount before any installment interest */
  amount: number;
  /** the form's colour, as "#rrggbb" */
  color: string;
  darkText: boolean;
}

/**
 * MercadoPago's card form SDK for phones, one method per SDK operation. The form calls resolve with the
 * card form result text: "backPressed" when the user left without paying, otherwise the JSON text of
 * `{payer_cost, payment_method, token, issuer}` whose members are JSON texts themselves. They reject with
 * the form's error.
 */
export interface CardFormPort {
  /** resolves with the preference as JSON text */
  setPaymentPreference(options: PaymentPreferenceOptions): Promise<string>;
  /** the iOS form; takes the parsed preference */
  startCardSelection(options: CardFormOptions & { preference: Record<string, unknown> }): Promise<string>;
  /** the Android form; offers the plans of the last preference set */
  showCardWithInstallments(options: CardFormOptions & { paymentRecovery: null }): Promise<string>;
}

// ---- All ports -----------------------------------------------------------------------------------------

export interface Ports {
  http: HttpPort;
  files: FileTransferPort;
  dialogs: DialogPort;
  loading: LoadingPort;
  popups: PopupPort;
  actionSheets: ActionSheetPort;
  keyValue: KeyValuePort;
  credentials: CredentialPort;
  analytics: AnalyticsPort;
  geolocation: GeolocationPort;
  map: MapPort;
  geocoder: GeocoderPort;
  camera: CameraPort;
  scanner: BarcodeScannerPort;
  share: SharePort;
  clipboard: ClipboardPort;
  browser: BrowserPort;
  externalLinks: ExternalLinksPort;
  wallet: WalletPort;
  appInfo: AppInfoPort;
  lifecycle: AppLifecyclePort;
  splash: SplashScreenPort;
  statusBar: StatusBarPort;
  keyboard: KeyboardPort;
  rating: RatingPort;
  deepLinks: DeepLinksPort;
  push: PushPort;
  facebook: FacebookPort;
  cardForm: CardFormPort;
  /** requests the start page began for the first screen; absent where nothing is begun */
  startedRequests?: StartedRequestsPort;
  /** the installed web app's new versions; absent where the app does not keep itself (phones, development) */
  appUpdates?: AppUpdatesPort;
  /** the browser's push service; absent where pushes come another way */
  webPush?: WebPushPort;
  /** milliseconds since 1970 */
  now: () => number;
  /** resolves when the phone platform is ready */
  ready: () => Promise<void>;
}
