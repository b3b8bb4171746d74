// Whether the update notice is shown at launch, and whether it can be dismissed. Versions are compared
// by their major and minor numbers only; a release is announced from one day before its date.
import type { PlatformName } from '../platform/ports';

/** What the phone keeps of a dismissed update notice. */
export interface VersionDismissal {
  /** do not show again */
  value: boolean;
  /** the version numbers seen when the notice was dismissed */
  lastAppVersion?: number[];
}

/** The backend's current versions: texts "major.minor.patch" and their release dates. */
export interface ServerVersions {
  ios?: string;
  android?: string;
  iosDate?: string;
  androidDate?: string;
}

export interface VersionNotice {
  forceUpdate: boolean;
  /** the server version's numbers, kept as the dismissed version when the notice is closed for good */
  serverVersion: number[];
}

export const ANNOUNCE_AHEAD_MS = 86_400_000;

/**
 * "1.4.10" -> [1, 4, 10], also written " v1.4.10-beta "; parts that are not numbers count as 0. Undefined
 * for a text that does not begin with a number (missing, empty, "abc"): no version can be told from it.
 */
export function versionParts(text: string | undefined): number[] | undefined {
  const trimmed = String(text ?? '')
    .trim()
    .replace(/^v/i, '');
  if (!/^\d/.test(trimmed)) return undefined;
  return trimmed.split('.').map((part) => {
    const n = parseInt(part, 10);
    return Number.isFinite(n) ? n : 0;
  });
}

/** A kept list of version numbers; anything else that was stored counts as none. */
const isVersion = (v: unknown): v is number[] =>
  Array.isArray(v) && v.length > 0 && v.every((n) => typeof n === 'number' && Number.isFinite(n));

/** `a` is newer than `b` by its major number, or by its minor number under the same major one. */
export function isNewer(a: readonly number[], b: readonly number[]): boolean {
  const [aMajor = 0, aMinor = 0] = a;
  const [bMajor = 0, bMinor = 0] = b;
  return aMajor > bMajor || (aMajor === bMajor && aMinor > bMinor);
}

export interface VersionCheckInput {
  /** the dismissal record; given a `lastAppVersion` when it has none */
  record: VersionDismissal;
  versions: ServerVersions | undefined;
  /** the installed app's version text */
  installed: string;
  platform: PlatformName;
  now: number;
}

/** The notice to show, or undefined when none is due. Forcing an update clears the record's `value`. */
export function checkVersion({
  record,
  versions,
  installed,
  platform,
  now,
}: VersionCheckInput): VersionNotice | undefined {
  // the web build has no store page to update from: the site itself serves its new versions
  if (platform === 'web') return undefined;
  const own = versionParts(installed);
  // a phone that cannot tell its own version is not told to update (it could never leave a forced notice)
  if (!own) return undefined;
  if (!isVersion(record.lastAppVersion)) record.lastAppVersion = own;
  const ios = platform === 'ios';
  const server = versionParts(ios ? versions?.ios : versions?.android);
  if (!server) return undefined;
  if (record.value && !isNewer(server, record.lastAppVersion)) return undefined;
  const dateText = ios ? versions?.iosDate : versions?.androidDate;
  // a release without a date, or with one that cannot be read, is announced at once
  const dated = dateText ? Date.parse(dateText) : NaN;
  const released = Number.isNaN(dated) ? Number.NEGATIVE_INFINITY : dated;
  if (!(now > released - ANNOUNCE_AHEAD_MS)) return undefined;
  if (!isNewer(server, own)) return undefined;
  const forceUpdate = (own[0] ?? 0) < (server[0] ?? 0);
  if (forceUpdate) record.value = false;
  return { forceUpdate, serverVersion: server };
}
