/*
 * Drives the Leaflet map adapter against a fake library that writes the calls it receives into a
 * log, so tests compare both the calls and their order. The loader handed to LeafletMapPort
 * decides when the library arrives, or whether it fails. Since loading is asynchronous, a test
 * waits for tick() before it expects anything to be drawn. The last test checks the HTML text
 * helpers directly, with no map.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { escapeHtml, infoWindowHtml, LeafletMapPort, type LeafletModule } from '../../src/platform/web/map';

/** A stand-in for Leaflet that records what the adapter asks of it. */
function fakeLeaflet() {
  const log: string[] = [];
  // Holds one handler per event name, shared by all maps of the same fake; a later registration
  // replaces the earlier one.
  const handlers: Record<string, () => void> = {};
  let center = { lat: 0, lng: 0 };
  let zoom = 0;
  const markerClicks: Array<() => void> = [];
  const L = {
    // The centre array is joined with a comma in the log, so [-34.6, -58.4] reads "-34.6,-58.4"
    // and a swapped latitude and longitude would show.
    map(_el: unknown, o: { center: [number, number]; zoom: number; zoomControl: boolean }) {
      center = { lat: o.center[0], lng: o.center[1] };
      zoom = o.zoom;
      log.push(`map ${o.center} ${o.zoom} controls:${o.zoomControl}`);
      return {
        attributionControl: { setPrefix: () => undefined },
        on: (ev: string, h: () => void) => void (handlers[ev] = h),
        getCenter: () => center,
        getZoom: () => zoom,
        // Fires moveend before returning, so the adapter has to recognise its own move while its
        // setView call is still running.
        setView(c: [number, number], z: number) {
          center = { lat: c[0], lng: c[1] };
          zoom = z;
          log.push(`setView ${c} ${z}`);
          handlers.moveend?.();
        },
        remove: () => void log.push('remove'),
      };
    },
    tileLayer(url: string) {
      log.push(`tiles ${url}`);
      return { addTo: () => undefined };
    },
    layerGroup() {
      // addTo returns the group itself so that calls can be chained. Adding a layer leaves no log
      // entry; markers are logged when they are created.
      const group = {
        addTo: () => group,
        clearLayers: () => void log.push('clear'),
        addLayer: () => undefined,
      };
      return group;
    },
    divIcon: () => ({}),
    icon: (o: { iconUrl: string }) => ({ url: o.iconUrl }),
    marker(at: [number, number]) {
      log.push(`marker ${at}`);
      const m = {
        bindTooltip: (text: string) => void log.push(`label ${text}`),
        on: (_ev: string, h: () => void) => void markerClicks.push(h),
      };
      return m;
    },
  };
  return {
    L: L as unknown as LeafletModule,
    log,
    // Imitates a drag: the centre changes and moveend fires without a setView entry, and the zoom
    // keeps its last value.
    userMoves(lat: number, lng: number) {
      center = { lat, lng };
      handlers.moveend?.();
    },
    markerClicks,
  };
}

const settings = { tileUrl: 'https://tiles.test/{z}/{x}/{y}.png', attribution: 'x' };
/**
 * An empty object is enough because the fake never touches the element, so these tests need no
 * DOM.
 */
const el = {} as HTMLElement;
/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('Leaflet map adapter', () => {
  it('calls made before the library arrives are replayed on it, latitude first', async () => {
    const fake = fakeLeaflet();
    // Assigned only when the loader is called, so the adapter must have asked for the library
    // before release() is used below.
    let release!: (l: LeafletModule) => void;
    const port = new LeafletMapPort(settings, () => new Promise((r) => (release = r)));
    const view = port.create(el, { center: { latitude: -34.6, longitude: -58.4 }, zoom: 14 });
    view.setMarkers([{ id: 'e1', position: { latitude: -34.58, longitude: -58.43 }, label: '<b>3</b>' }]);
    // The view answers from the options it was created with, while the empty log proves that the
    // library has not been touched.
    expect(view.getCenter()).toEqual({ latitude: -34.6, longitude: -58.4 });
    expect(view.getZoom()).toBe(14);
    expect(fake.log).toEqual([]);
    release(fake.L);
    await tick();
    expect(fake.log).toEqual([
      'map -34.6,-58.4 14 controls:false',
      'tiles https://tiles.test/{z}/{x}/{y}.png',
      'clear',
      'marker -34.58,-58.43',
      'label &lt;b&gt;3&lt;/b&gt;',
    ]);
  });

  it('reports the user’s moves, not its own, and marker taps by identifier', async () => {
    const fake = fakeLeaflet();
    const view = new LeafletMapPort(settings, async () => fake.L).create(el, {
      center: { latitude: 1, longitude: 2 },
      zoom: 10,
    });
    await tick();
    const idle: unknown[] = [];
    const taps: string[] = [];
    view.onIdle((c, z) => idle.push([c, z]));
    view.onMarkerClick((id) => taps.push(id));
    view.setMarkers([{ id: 'm7', position: { latitude: 1, longitude: 2 } }]);
    // Made after onIdle is registered, so the fake's moveend does reach the adapter; the empty
    // list shows that it was not passed on.
    view.setCenter({ latitude: 5, longitude: 6 }, 12);
    expect(idle).toEqual([]);
    expect(view.getCenter()).toEqual({ latitude: 5, longitude: 6 });
    fake.userMoves(7, 8);
    // The zoom is the 12 given to setCenter, not the 10 the map was created with.
    expect(idle).toEqual([[{ latitude: 7, longitude: 8 }, 12]]);
    fake.markerClicks[0]();
    expect(taps).toEqual(['m7']);
  });

  it('a view destroyed before the library arrives never draws a map', async () => {
    const fake = fakeLeaflet();
    const view = new LeafletMapPort(settings, async () => fake.L).create(el, {
      center: { latitude: 1, longitude: 2 },
      zoom: 10,
    });
    // Runs before the loader's promise can deliver the library, so not even a "remove" entry is
    // expected.
    view.destroy();
    await tick();
    expect(fake.log).toEqual([]);
  });

  it('the library is loaded once for every map, and again after a failed load', async () => {
    const fake = fakeLeaflet();
    let loads = 0;
    const port = new LeafletMapPort(settings, async () => {
      loads++;
      if (loads === 1) throw new Error('offline');
      return fake.L;
    });
    // This first load fails. The next two maps are created before their load settles and share it,
    // giving 2 loads in total and 2 maps drawn; the first view gets none.
    port.create(el, { center: { latitude: 0, longitude: 0 }, zoom: 1 });
    await tick();
    port.create(el, { center: { latitude: 0, longitude: 0 }, zoom: 1 });
    port.create(el, { center: { latitude: 0, longitude: 0 }, zoom: 1 });
    await tick();
    expect(loads).toBe(2);
    expect(fake.log.filter((l) => l.startsWith('map'))).toHaveLength(2);
  });

  it('the information window carries the app’s texts escaped', () => {
    // Each special character is escaped exactly once: the ampersands introduced by the other
    // replacements must not be escaped again.
    expect(escapeHtml(`<img src=x onerror="a">&'`)).toBe('&lt;img src=x onerror=&quot;a&quot;&gt;&amp;&#39;');
    // Comparing the whole string also shows that a missing picture, kicker or button leaves no
    // empty element behind.
    expect(infoWindowHtml({ markerId: 'm', title: 'A&B', lines: ['<i>x</i>'] })).toBe(
      '<div class="vl-info"><div class="vl-info-title">A&amp;B</div><div class="vl-info-line">&lt;i&gt;x&lt;/i&gt;</div></div>',
    );
  });
});
