// Reading a failed request: the HTTP status the callers branch on.
import type { HttpFailure } from './requests';

/** The status of a failed answer; -1 when none came. */
export function statusOf(failure: unknown): number {
  const status = (failure as HttpFailure | undefined)?.status;
  return typeof status === 'number' ? status : -1;
}
