import { InAppReview } from '@capacitor-community/in-app-review';
import type { RatingPort } from '../ports';

/** The store's in-app review (StoreKit, Play in-app review); the platform decides whether it shows. */
export class InAppReviewRating implements RatingPort {
  readonly available = true;
  constructor(private readonly plugin: typeof InAppReview = InAppReview) {}
  async requestReview(): Promise<void> {
    await this.plugin.requestReview();
  }
}
