// Where a screen's load stands, as the page draws it.
import { statusOf } from '../server/status';

export type LoadStatus = 'loading' | 'ready' | 'empty' | 'failed' | 'notFound';

/** The status a failed load leaves: the backend's 404 is a missing record, anything else a failure. */
export function failedLoad(failure: unknown): LoadStatus {
  return statusOf(failure) === 404 ? 'notFound' : 'failed';
}
