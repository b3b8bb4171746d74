// Firebase analytics on the phone; a failed report is only written to the debug log.
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import type { AnalyticsEventParams, AnalyticsPort } from '../ports';
import { definedParams } from '../web/analytics';

export class NativeAnalytics implements AnalyticsPort {
  constructor(private readonly plugin: typeof FirebaseAnalytics = FirebaseAnalytics) {}

  setScreenName(name: string): void {
    this.plugin.setCurrentScreen({ screenName: name }).catch((e) => console.debug('[analytics] screen', name, e));
  }

  logEvent(name: string, params: AnalyticsEventParams): void {
    this.plugin
      .logEvent({ name, params: definedParams(params) })
      .catch((e) => console.debug('[analytics] event', name, e));
  }
}
