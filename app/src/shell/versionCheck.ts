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

/** "1.4.10" -> [1, 4, 10]; parts that are not numbers count as 0. */
export function versionParts(text: string | undefined): number[] {
  return String(text ?? '')
    .split('.')
    .map((part) => {
      const n = parseInt(part, 10);
      return Number.isFinite(n) ? n : 0;
    });
}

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
  const own = versionParts(installed);
  record.lastAppVersion ??= own;
  const ios = platform === 'ios';
  const serverText = ios ? versions?.ios : versions?.android;
  if (!serverText) return undefined;
  const server = versionParts(serverText);
  if (record.value && !isNewer(server, record.lastAppVersion)) return undefined;
  const dateText = ios ? versions?.iosDate : versions?.androidDate;
  // a release without a date is announced at once
  const released = dateText ? Date.parse(dateText) : Number.NEGATIVE_INFINITY;
  if (!(now > released - ANNOUNCE_AHEAD_MS)) return undefined;
  if (!isNewer(server, own)) return undefined;
  const forceUpdate = (own[0] ?? 0) < (server[0] ?? 0);
  if (forceUpdate) record.value = false;
  return { forceUpdate, serverVersion: server };
}
