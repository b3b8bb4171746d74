// What the signed-in first screen asks for, for the phone app to begin before the screen is mounted (the web
// build's start page gets the same from the build, see vite.config.ts).
import { LOCATIONDATA, LOGGED, TOKENDATA, USERDATA } from './account/keys';
import { endpoints } from './server/endpoints';
import { POSITION_OPTIONS } from './discovery/TrendingCtrl';
import type { FirstRequestPlan } from './platform/firstRequest';

export const firstRequestPlan: FirstRequestPlan = Object.freeze({
  logged: { key: LOGGED, value: 'true' },
  userEntry: USERDATA,
  // the start address and the trending tab's
  paths: ['/', '/menu/tab/trending'],
  credential: TOKENDATA,
  position: { ...POSITION_OPTIONS },
  trend: { url: endpoints.serverUrl + endpoints.trendHome, locationEntry: LOCATIONDATA },
});
