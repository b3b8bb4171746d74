// The last trend sections a signed-in user received, kept in the local store so that the next showing of the
// tab (a cold start above all) draws them at once while the fresh ones load. They carry their owner's
// identifier and are handed to nobody else; sign-out removes them.
import type { LocalStore } from '../shell/localStore';
import { TRENDDATA } from '../account/keys';

interface StoredTrends {
  owner: string;
  sections: unknown[];
}

/** The sections kept for this user; null when none are kept, they are another user's or cannot be read. */
export function readStoredTrends(store: LocalStore, owner: string): unknown[] | null {
  try {
    const kept = store.getObject<StoredTrends>(TRENDDATA);
    if (kept && typeof kept === 'object' && kept.owner === owner && Array.isArray(kept.sections)) return kept.sections;
  } catch {
    // unreadable: as if nothing were kept; the next answer replaces it
  }
  return null;
}

/** Keeps the sections as this user's, in place of whatever was kept before (one user's only, whole). */
export function keepTrends(store: LocalStore, owner: string, sections: unknown[]): Promise<void> {
  return store.setObject(TRENDDATA, { owner, sections } satisfies StoredTrends);
}
