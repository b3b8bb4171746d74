import type { AnalyticsEventParams, AnalyticsPort } from '../ports';
import type { FirebaseWebConfig } from '../../settings';

/** The parameters with a value: analytics services refuse undefined ones. */
export function definedParams(params: AnalyticsEventParams): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(params)) if (v !== undefined) out[k] = v;
  return out;
}

/** Analytics to the debug log, for the web build and development. */
export class DebugAnalytics implements AnalyticsPort {
  constructor(private readonly sink: (...args: unknown[]) => void = (...a) => console.debug(...a)) {}
  setScreenName(name: string): void {
    this.sink('[analytics] screen', name);
  }
  logEvent(name: string, params: AnalyticsEventParams): void {
    this.sink('[analytics] event', name, params);
  }
}

/** Reports one event to the loaded service. */
type Report = (name: string, params: Record<string, string | number>) => void;

/**
 * Firebase analytics in the browser. Its SDK is loaded only when configured, after start; what is logged
 * meanwhile is sent once it is loaded. Where the browser cannot run it (no cookies, no IndexedDB) the
 * reports go to the debug log.
 */
export class FirebaseWebAnalytics implements AnalyticsPort {
  private report?: Report;
  private readonly waiting: Array<[string, Record<string, string | number>]> = [];

  constructor(
    config: FirebaseWebConfig,
    load: (config: FirebaseWebConfig) => Promise<Report | undefined> = loadFirebase,
    private readonly fallback: AnalyticsPort = new DebugAnalytics(),
  ) {
    load(config).then(
      (report) => this.ready(report),
      (e) => {
        console.debug('[analytics] Firebase not loaded', e);
        this.ready(undefined);
      },
    );
  }

  setScreenName(name: string): void {
    // Firebase's own screen event in the browser, which has no screens of its own
    this.send('screen_view', { firebase_screen: name, firebase_screen_class: name });
  }

  logEvent(name: string, params: AnalyticsEventParams): void {
    this.send(name, definedParams(params));
  }

  private send(name: string, params: Record<string, string | number>): void {
    if (this.report) this.report(name, params);
    else this.waiting.push([name, params]);
  }

  private ready(report: Report | undefined): void {
    this.report =
      report ??
      ((name, params) =>
        name === 'screen_view'
          ? this.fallback.setScreenName(String(params.firebase_screen))
          : this.fallback.logEvent(name, params as AnalyticsEventParams));
    for (const [name, params] of this.waiting.splice(0)) this.report(name, params);
  }
}

async function loadFirebase(config: FirebaseWebConfig): Promise<Report | undefined> {
  const [{ initializeApp }, analytics] = await Promise.all([import('firebase/app'), import('firebase/analytics')]);
  if (!(await analytics.isSupported())) return undefined;
  const instance = analytics.getAnalytics(initializeApp(config));
  return (name, params) => analytics.logEvent(instance, name, params);
}
