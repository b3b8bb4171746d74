// Adapters whose code loads the first time they are used: the first screen scans nothing, takes no picture
// and looks up no place, so their scripts stay out of what it loads.
import type {
  BarcodeFormat,
  BarcodeScannerPort,
  CameraPort,
  FacebookLoginStatus,
  FacebookPort,
  GeocoderPort,
  GraphResponse,
  PictureOptions,
  ScanOptions,
  ScanResult,
} from './ports';

/** `load` once, on the first call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  // Set as soon as loading begins, not when it ends, so calls that overlap the first one wait for
  // the same promise instead of starting a second load.
  let loaded: Promise<T> | undefined;
  return () => {
    // a failed load (a lost connection) is tried again on the next call
    loaded ??= load().catch((e: unknown) => {
      // Without this reset the rejected promise would stay stored, and each later call would fail
      // with the same old error.
      loaded = undefined;
      // Rethrown so that callers waiting on this attempt see the failure; swallowing it would hand
      // them undefined in place of an adapter.
      throw e;
    });
    return loaded;
  };
}

export class LazyScanner implements BarcodeScannerPort {
  private readonly scanner: () => Promise<BarcodeScannerPort>;

  constructor(load: () => Promise<BarcodeScannerPort>) {
    this.scanner = once(load);
  }

  async prepare(formats: BarcodeFormat[]): Promise<void> {
    // The port makes `prepare` optional: with an adapter that lacks it, this only loads the
    // adapter's code, which still spares a later `scan` that wait.
    await (await this.scanner()).prepare?.(formats);
  }

  async scan(options: ScanOptions): Promise<ScanResult> {
    return (await this.scanner()).scan(options);
  }
}

export class LazyGeocoder implements GeocoderPort {
  private readonly geocoder: () => Promise<GeocoderPort>;

  constructor(load: () => Promise<GeocoderPort>) {
    this.geocoder = once(load);
  }

  async geocode(address: string): ReturnType<GeocoderPort['geocode']> {
    return (await this.geocoder()).geocode(address);
  }

  async suggest(...args: Parameters<GeocoderPort['suggest']>): ReturnType<GeocoderPort['suggest']> {
    return (await this.geocoder()).suggest(...args);
  }

  async details(placeId: string): ReturnType<GeocoderPort['details']> {
    return (await this.geocoder()).details(placeId);
  }
}

export class LazyFacebook implements FacebookPort {
  private readonly facebook: () => Promise<FacebookPort>;

  constructor(load: () => Promise<FacebookPort>) {
    this.facebook = once(load);
  }

  async getLoginStatus(): Promise<FacebookLoginStatus> {
    return (await this.facebook()).getLoginStatus();
  }

  /**
   * An earlier call, such as `getLoginStatus`, already loads the adapter, so `login` then goes on
   * without waiting for a script. That matters for an adapter that opens a window, since browsers
   * tie popups to a recent user action.
   */
  async login(permissions: string[]): Promise<FacebookLoginStatus> {
    return (await this.facebook()).login(permissions);
  }

  async logout(): Promise<void> {
    return (await this.facebook()).logout();
  }

  async getAccessToken(): Promise<string> {
    return (await this.facebook()).getAccessToken();
  }

  async api(path: string, permissions: string[]): Promise<GraphResponse> {
    return (await this.facebook()).api(path, permissions);
  }
}

/**
 * Constructing it loads nothing. A failed load rejects `getPicture`, just as a failed or cancelled
 * picture does, so callers handle both in one place.
 */
export class LazyCamera implements CameraPort {
  private readonly camera: () => Promise<CameraPort>;

  constructor(load: () => Promise<CameraPort>) {
    this.camera = once(load);
  }

  async getPicture(options: PictureOptions): Promise<string> {
    return (await this.camera()).getPicture(options);
  }
}
