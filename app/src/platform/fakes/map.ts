/*
 * Gives tests a map without a real one, and a geocoder that answers from a table. The port keeps
 * the views it creates, so a test can find the one the code under test opened and play user
 * actions on it, which run the handlers registered until then. Moving the map with setCenter
 * changes state only; idle handlers run on drag alone. The geocoder's lookups share one table and
 * one log.
 */
import type {
  GeocoderPort,
  MapInfoWindow,
  MapMarker,
  MapPort,
  MapView,
  Place,
  PlaceSuggestion,
  Position,
} from '../ports';

/** A map view that keeps what it was told and lets a test play the user's taps and drags. */
export class FakeMapView implements MapView {
  center: Position;
  zoom: number;
  markers: MapMarker[] = [];
  info?: MapInfoWindow;
  destroyed = false;
  resized = 0;
  private readonly markerClick: Array<(id: string) => void> = [];
  private readonly infoClick: Array<(id: string) => void> = [];
  private readonly idle: Array<(center: Position, zoom: number) => void> = [];

  constructor(options: { center: Position; zoom: number }) {
    // Copied, as in the other methods that take or give a center, so that changing the caller's
    // object later does not move the map.
    this.center = { ...options.center };
    this.zoom = options.zoom;
  }

  setCenter(position: Position, zoom?: number): void {
    this.center = { ...position };
    // Leaving zoom out keeps the current one, while 0 is applied.
    if (zoom !== undefined) this.zoom = zoom;
  }
  getCenter(): Position {
    return { ...this.center };
  }
  getZoom(): number {
    return this.zoom;
  }
  setMarkers(markers: MapMarker[]): void {
    // Holds the caller's own array, so later changes to it show up here.
    this.markers = markers;
  }
  openInfoWindow(info: MapInfoWindow): void {
    this.info = info;
  }
  closeInfoWindow(): void {
    this.info = undefined;
  }
  onMarkerClick(handler: (markerId: string) => void): void {
    this.markerClick.push(handler);
  }
  onInfoWindowClick(handler: (markerId: string) => void): void {
    this.infoClick.push(handler);
  }
  onIdle(handler: (center: Position, zoom: number) => void): void {
    this.idle.push(handler);
  }
  resize(): void {
    this.resized++;
  }
  destroy(): void {
    this.destroyed = true;
  }

  /** the user taps a marker */
  tapMarker(id: string): void {
    // The id is not checked against `markers`; handlers run even for an id that was never set.
    this.markerClick.forEach((h) => h(id));
  }
  tapInfoWindow(): void {
    // Without an open info window there is no id, and the tap does nothing.
    const id = this.info?.markerId;
    if (id) this.infoClick.forEach((h) => h(id));
  }
  /** the user drags the map to the point */
  drag(center: Position, zoom = this.zoom): void {
    // State is updated before the handlers run, so one that calls getCenter or getZoom already
    // sees the new values.
    this.center = { ...center };
    this.zoom = zoom;
    this.idle.forEach((h) => h({ ...center }, zoom));
  }
}

export class FakeMapPort implements MapPort {
  readonly views: FakeMapView[] = [];

  get view(): FakeMapView | undefined {
    // The newest view; undefined before the first create.
    return this.views[this.views.length - 1];
  }

  create(_container: HTMLElement, options: { center: Position; zoom: number }): FakeMapView {
    const view = new FakeMapView(options);
    this.views.push(view);
    return view;
  }
}

/** Answers addresses from a table; records every question. */
export class FakeGeocoder implements GeocoderPort {
  readonly places = new Map<string, Place[]>();
  readonly asked: string[] = [];

  async geocode(address: string): Promise<Place[]> {
    this.asked.push(`geocode ${address}`);
    return this.places.get(address) ?? [];
  }

  async suggest(input: string): Promise<PlaceSuggestion[]> {
    this.asked.push(`suggest ${input}`);
    // Places without an id get one from their position, "p0" for the first. `details` matches
    // stored ids only, so a test that follows up a suggestion needs a placeId in the table.
    return (this.places.get(input) ?? []).map((p, i) => ({
      placeId: p.placeId ?? `p${i}`,
      description: p.formattedAddress,
    }));
  }

  async details(placeId: string): Promise<Place> {
    this.asked.push(`details ${placeId}`);
    for (const list of this.places.values()) {
      const found = list.find((p) => p.placeId === placeId);
      if (found) return found;
    }
    throw new Error('no such place');
  }
}
