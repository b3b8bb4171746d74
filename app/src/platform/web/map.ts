// Map views on Leaflet with tiles from the configured tile server. Leaflet is loaded on the first
// map, so screens without a map never download it; calls made before it arrives are replayed.
import type { MapInfoWindow, MapMarker, MapPort, MapView, Position } from '../ports';
import type * as Leaflet from 'leaflet';

export type LeafletModule = typeof Leaflet;

export interface MapSettings {
  /** tile address with {z}, {x}, {y} (and optionally {s}) */
  tileUrl: string;
  attribution: string;
}

/**
 * The script and both stylesheets are requested together and awaited as one, so no map is built
 * before its styles have arrived, and one failed request rejects the whole load.
 */
async function loadLeaflet(): Promise<LeafletModule> {
  const [mod] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css'), import('./map.css')]);
  // Depending on how the module is bundled, the library sits under `default` or is the namespace
  // object itself; both shapes end up as the same value.
  return ((mod as { default?: LeafletModule }).default ?? mod) as LeafletModule;
}

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: `a<b & c` becomes
  // `a&lt;b &amp; c`. The pattern matches exactly the keys of the table, which is what makes the
  // `!` hold. Quotes are covered too because the result is also placed inside attributes.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The information window's markup: the app's texts, escaped. */
export function infoWindowHtml(info: MapInfoWindow): string {
  // Optional parts that are missing or empty become an empty string, so they leave no empty
  // element behind.
  const picture = info.picture ? `<img class="vl-info-picture" src="${escapeHtml(info.picture)}" alt="" />` : '';
  const kicker = info.kicker ? `<div class="vl-info-kicker">${escapeHtml(info.kicker)}</div>` : '';
  const lines = info.lines.map((l) => `<div class="vl-info-line">${escapeHtml(l)}</div>`).join('');
  const button = info.button ? `<button type="button" class="vl-info-button">${escapeHtml(info.button)}</button>` : '';
  return `<div class="vl-info">${picture}${kicker}<div class="vl-info-title">${escapeHtml(info.title)}</div>${lines}${button}</div>`;
}

/** The app's own pictures are named from its root ("img/..."), whatever screen's address is shown. */
export function assetUrl(address: string, base: string): string {
  // An address with a scheme or a leading slash is kept. For others the base gets exactly one
  // slash at its end: "img/a.png" gives "/app/img/a.png" for both "/app" and "/app/".
  return /^([a-z][a-z0-9+.-]*:|\/)/i.test(address) ? address : base.replace(/\/?$/, '/') + address;
}

const appBase = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';

export class LeafletMapPort implements MapPort {
  private leaflet?: Promise<LeafletModule>;

  constructor(
    private readonly settings: MapSettings,
    private readonly load: () => Promise<LeafletModule> = loadLeaflet,
  ) {}

  create(container: HTMLElement, options: { center: Position; zoom: number }): MapView {
    // All views share one load. A failure clears the field, so the next `create` tries again, and
    // is rethrown so that the view already waiting learns of it too.
    this.leaflet ??= this.load().catch((e) => {
      this.leaflet = undefined;
      throw e;
    });
    return new LeafletView(container, options, this.leaflet, this.settings);
  }
}

class LeafletView implements MapView {
  private center: Position;
  private zoom: number;
  private markers: MapMarker[] = [];
  private info?: MapInfoWindow;
  private destroyed = false;
  private map?: Leaflet.Map;
  private L?: LeafletModule;
  private layer?: Leaflet.LayerGroup;
  private popup?: Leaflet.Popup;
  private readonly markerClick: Array<(id: string) => void> = [];
  private readonly infoClick: Array<(id: string) => void> = [];
  private readonly idle: Array<(center: Position, zoom: number) => void> = [];
  /** moves made by the app itself are not reported as the user's */
  private moving = false;

  constructor(
    private readonly container: HTMLElement,
    options: { center: Position; zoom: number },
    leaflet: Promise<LeafletModule>,
    private readonly settings: MapSettings,
  ) {
    // Copied, so that later changes to the caller's object do not move this view's centre.
    this.center = { ...options.center };
    this.zoom = options.zoom;
    leaflet.then(
      (L) => this.start(L),
      (e) => console.debug('map library not loaded', e),
    );
  }

  private start(L: LeafletModule): void {
    // The view may be destroyed while the library is still loading; the container must then stay
    // untouched.
    if (this.destroyed) return;
    this.L = L;
    const map = L.map(this.container, {
      zoomControl: false,
      attributionControl: true,
      center: [this.center.latitude, this.center.longitude],
      zoom: this.zoom,
    });
    map.attributionControl.setPrefix(false);
    L.tileLayer(this.settings.tileUrl, { attribution: this.settings.attribution, maxZoom: 19 }).addTo(map);
    // Markers live in their own group, so redrawing can empty it without touching the tiles.
    this.layer = L.layerGroup().addTo(map);
    // Added after the map has its first view, so that initial positioning is not reported. Centre
    // and zoom are stored before the `moving` check, which keeps the getters right after the app's
    // own moves as well.
    map.on('moveend', () => {
      const c = map.getCenter();
      this.center = { latitude: c.lat, longitude: c.lng };
      this.zoom = map.getZoom();
      if (this.moving) return;
      for (const h of this.idle) h({ ...this.center }, this.zoom);
    });
    this.map = map;
    // `layer` and `map` must be set by now: `drawMarkers` and `openInfoWindow` return early
    // without them. These two calls replay what was asked for while the library loaded.
    this.drawMarkers();
    if (this.info) this.openInfoWindow(this.info);
  }

  setCenter(position: Position, zoom?: number): void {
    this.center = { ...position };
    if (zoom !== undefined) this.zoom = zoom;
    if (!this.map) return;
    // Without animation Leaflet fires `moveend` inside `setView`, so the flag is still up when the
    // handler runs. An animated move would end after the flag was lowered and be reported as the
    // user's.
    this.moving = true;
    try {
      this.map.setView([position.latitude, position.longitude], this.zoom, { animate: false });
    } finally {
      this.moving = false;
    }
  }

  getCenter(): Position {
    return { ...this.center };
  }

  getZoom(): number {
    return this.zoom;
  }

  setMarkers(markers: MapMarker[]): void {
    this.markers = markers.map((m) => ({ ...m, position: { ...m.position } }));
    this.drawMarkers();
  }

  private drawMarkers(): void {
    const { L, layer } = this;
    if (!L || !layer) return;
    layer.clearLayers();
    for (const m of this.markers) {
      // The anchor is the middle of the icon's bottom edge, so its tip marks the position: a 40 by
      // 60 picture is anchored at [20, 60], the default size at [16, 45].
      const icon = m.icon
        ? L.icon({
            iconUrl: assetUrl(m.icon, appBase),
            iconSize: m.iconSize ?? [32, 45],
            iconAnchor: [(m.iconSize?.[0] ?? 32) / 2, m.iconSize?.[1] ?? 45],
          })
        : L.divIcon({
            className: 'vl-pin',
            html: '<span class="vl-pin-dot"></span>',
            iconSize: [30, 40],
            iconAnchor: [15, 40],
          });
      // a marker is a button for the keyboard only with a title or a label that names it
      const name = m.title ?? m.label;
      const marker = L.marker([m.position.latitude, m.position.longitude], {
        icon,
        keyboard: !!name,
        title: name ?? '',
        alt: name ?? '',
      });
      // Leaflet takes tooltip text as HTML, hence the escaping. For a picture 45 high the vertical
      // offset is -45 + 8 = -37.
      if (m.label)
        marker.bindTooltip(escapeHtml(m.label), {
          permanent: true,
          direction: m.icon ? 'right' : 'top',
          // beside the top of a picture marker, above a drawn pin
          offset: m.icon ? [0, -(m.iconSize?.[1] ?? 45) + 8] : [0, 0],
          className: 'vl-map-label',
        });
      marker.on('click', () => this.markerClick.forEach((h) => h(m.id)));
      layer.addLayer(marker);
    }
  }

  openInfoWindow(info: MapInfoWindow): void {
    // Kept even when there is no map yet, so that `start` can open it later.
    this.info = info;
    const { L, map } = this;
    if (!L || !map) return;
    const marker = this.markers.find((m) => m.id === info.markerId);
    if (!marker) return;
    this.popup?.remove();
    const popup = L.popup({
      closeButton: false,
      autoPan: true,
      className: 'vl-info-window',
      offset: [0, -(marker.iconSize?.[1] ?? 40)],
      minWidth: 230,
      maxWidth: 230,
    })
      .setLatLng([marker.position.latitude, marker.position.longitude])
      .setContent(infoWindowHtml(info))
      .openOn(map);
    // The element exists only once the popup is open. A click anywhere in the window counts, not
    // just one on its button.
    popup.getElement()?.addEventListener('click', () => this.infoClick.forEach((h) => h(info.markerId)));
    this.popup = popup;
  }

  closeInfoWindow(): void {
    // Also drops a window still waiting for the library, which `start` would otherwise open.
    this.info = undefined;
    this.popup?.remove();
    this.popup = undefined;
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
    this.map?.invalidateSize();
  }

  destroy(): void {
    // Stops a `start` still to come; with `map` and `layer` cleared, later calls to `setCenter`
    // and `setMarkers` only update the stored values.
    this.destroyed = true;
    this.map?.remove();
    this.map = undefined;
    this.layer = undefined;
    this.popup = undefined;
  }
}
