// App versions as the update check reads them: semantic versions (MAJOR.MINOR.PATCH, an optional
// pre-release, build metadata ignored), with an optional leading "v".
import semver from 'semver';

export type Version = semver.SemVer;

/** The version a text names, or null when it is not a semantic version (or absurdly long). */
export function parseVersion(value: unknown): Version | null {
  if (typeof value !== 'string' || value.length > 256) return null;
  return semver.parse(value.trim());
}

/** Negative when a is older than b, 0 when equal, positive when newer (semantic version precedence). */
export function compareVersions(a: Version, b: Version): number {
  return semver.compare(a, b);
}
