// Ports whose adapters come with the screens that use them. Until then every call is refused
// with a clear error instead of pretending to work.
import type {
  BarcodeScannerPort,
  CameraPort,
  CardFormPort,
  FacebookPort,
  GeocoderPort,
  MapPort,
  PushPort,
  RatingPort,
} from './ports';

export class PortUnavailableError extends Error {
  constructor(readonly port: string) {
    super(`${port} no está disponible en esta versión`);
    this.name = 'PortUnavailableError';
  }
}

const refuse = (port: string) => () => Promise.reject(new PortUnavailableError(port));

export const unavailableMap: MapPort = {
  create() {
    throw new PortUnavailableError('map');
  },
};
export const unavailableGeocoder: GeocoderPort = {
  geocode: refuse('geocoder'),
  suggest: refuse('geocoder'),
  details: refuse('geocoder'),
};
export const unavailableCamera: CameraPort = { getPicture: refuse('camera') };
export const unavailableScanner: BarcodeScannerPort = { scan: refuse('scanner') };
/** Without a store review facility the rating prompt never asks. */
export const noRating: RatingPort = { available: false, requestReview: refuse('rating') };
export const unavailablePush: PushPort = {
  getToken: refuse('push'),
  onTokenRefresh() {},
  requestPermission: async () => false,
  onNotification() {},
  setBadge: async () => {},
};
export const unavailableFacebook: FacebookPort = {
  getLoginStatus: refuse('facebook'),
  login: refuse('facebook'),
  logout: refuse('facebook'),
  getAccessToken: refuse('facebook'),
  api: refuse('facebook'),
};
export const unavailableCardForm: CardFormPort = {
  setPaymentPreference: refuse('cardForm'),
  startCardSelection: refuse('cardForm'),
  showCardWithInstallments: refuse('cardForm'),
};
