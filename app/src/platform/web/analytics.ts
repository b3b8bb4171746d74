import type { AnalyticsEventParams, AnalyticsPort } from '../ports';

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
