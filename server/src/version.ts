/** A semantic version: MAJOR.MINOR.PATCH with an optional pre-release; build metadata is ignored. */
export interface Version {
  core: [number, number, number];
  prerelease: string[];
}

const SEMVER =
  /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*)(?:\.(?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*))*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export function parseVersion(value: unknown): Version | null {
  // The length is measured before trimming, so surrounding spaces count towards the 256, and an
  // overlong string never reaches the pattern.
  if (typeof value !== 'string' || value.length > 256) return null;
  const match = SEMVER.exec(value.trim());
  if (!match) return null;
  const core = [Number(match[1]), Number(match[2]), Number(match[3])] as [number, number, number];
  // Beyond 2^53 - 1 neighbouring integers collapse into one number, so two different versions
  // could compare as equal; such a version is refused.
  if (!core.every(Number.isSafeInteger)) return null;
  return { core, prerelease: match[4] ? match[4].split('.') : [] };
}

function compareIdentifiers(a: string, b: string): number {
  const aNumeric = /^\d+$/.test(a);
  const bNumeric = /^\d+$/.test(b);
  // Compared as numbers, so beta.2 comes before beta.11; as text the order would be reversed.
  if (aNumeric && bNumeric) return Math.sign(Number(a) - Number(b));
  if (aNumeric) return -1;
  if (bNumeric) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative when a is older than b, 0 when equal, positive when newer (semantic version precedence). */
export function compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) {
    if (a.core[i] !== b.core[i]) return Math.sign(a.core[i] - b.core[i]);
  }
  // A pre-release comes before its release.
  if (a.prerelease.length === 0 || b.prerelease.length === 0) {
    // At least one list is empty here. For 1.2.0-beta.1 against 1.2.0 this gives sign(0 - 2) = -1,
    // and two plain releases give 0.
    return Math.sign(b.prerelease.length - a.prerelease.length);
  }
  const length = Math.min(a.prerelease.length, b.prerelease.length);
  for (let i = 0; i < length; i++) {
    const order = compareIdentifiers(a.prerelease[i], b.prerelease[i]);
    if (order !== 0) return order;
  }
  // With equal shared identifiers the longer list is newer: alpha comes before alpha.1.
  return Math.sign(a.prerelease.length - b.prerelease.length);
}
