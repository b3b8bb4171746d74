// The store's rating prompt: asked once the app has been used a few times, and never again once answered,
// whatever version comes later.
import type { DialogPort, ExternalLinksPort, PlatformName, RatingPort } from '../platform/ports';
import type { LocalStore } from './localStore';

export const RATING_OPTIONS = Object.freeze({
  displayAppName: 'Velurana',
  usesUntilPrompt: 5,
  promptAgainForEachNewVersion: false,
  inAppReview: true,
  title: 'Te gustó Velurana?',
  message: 'Te pedimos que nos dejes tus comentarios en el store así otros usuarios pueden beneficiarse de ellos!',
  cancelButton: 'No, gracias',
  laterButton: 'Recordar más adelante',
  rateButton: 'Calificar ahora',
});

/** local, JSON: the starts counted towards the prompt, and whether it was answered for good */
export const RATING_KEY = 'ratingPrompt';

export interface RatingRecord {
  uses: number;
  done: boolean;
}

export interface RatingServices {
  store: LocalStore;
  dialogs: DialogPort;
  rating: RatingPort;
  externalLinks: ExternalLinksPort;
  platform: PlatformName;
  settings: { supportEmail: string; appStoreUrl: string; androidMarketUrl: string };
}

export type RatingOutcome = 'unavailable' | 'answered' | 'counted' | 'rated' | 'declined' | 'later';

const FEEDBACK_SUBJECT = 'Comentarios sobre Velurana';

function readRecord(store: LocalStore): RatingRecord {
  try {
    const r = store.getObject<Partial<RatingRecord>>(RATING_KEY);
    if (r && typeof r === 'object')
      return { uses: Number.isFinite(r.uses) ? Number(r.uses) : 0, done: r.done === true };
  } catch {
    // an unreadable record starts the count again
  }
  return { uses: 0, done: false };
}

/** The store page of the app, for a platform whose in-app review could not be shown. */
export function storeUrl(s: Pick<RatingServices, 'platform' | 'settings'>): string | undefined {
  if (s.platform === 'ios') return s.settings.appStoreUrl;
  if (s.platform === 'android') return s.settings.androidMarketUrl;
  return undefined;
}

/** Counts this start and, once the app has been used often enough, asks for a rating. */
export async function armRatingPrompt(s: RatingServices): Promise<RatingOutcome> {
  if (!s.rating.available) return 'unavailable';
  const record = readRecord(s.store);
  if (record.done) return 'answered';
  record.uses += 1;
  if (record.uses < RATING_OPTIONS.usesUntilPrompt) {
    await s.store.setObject(RATING_KEY, record);
    return 'counted';
  }
  const o = RATING_OPTIONS;
  const button = await s.dialogs.confirm(o.message, o.title, [o.cancelButton, o.laterButton, o.rateButton]);
  if (button === 1) {
    await s.store.setObject(RATING_KEY, { uses: record.uses, done: true });
    // a user who did not like the app is asked to say why, to the support address
    await s.externalLinks.open(`mailto:${s.settings.supportEmail}?subject=${encodeURIComponent(FEEDBACK_SUBJECT)}`);
    return 'declined';
  }
  if (button === 3) {
    await s.store.setObject(RATING_KEY, { uses: record.uses, done: true });
    try {
      await s.rating.requestReview();
    } catch {
      const url = storeUrl(s);
      if (url) await s.externalLinks.open(url);
    }
    return 'rated';
  }
  // later, or closed without an answer: another round of uses before asking again
  await s.store.setObject(RATING_KEY, { uses: 0, done: false });
  return 'later';
}
