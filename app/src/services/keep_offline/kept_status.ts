// What a kept unit says of itself: up to date, files waiting for Wi-Fi, offline since a check, fetching,
// or files that failed.

export type KeptStatus =
  | { kind: 'checking' }
  | { kind: 'fetching'; count: number }
  | { kind: 'upToDate' }
  | { kind: 'waitingForWifi'; count: number }
  | { kind: 'offline'; checkedAt: number | null }
  | { kind: 'failed'; count: number };

/** A unit's state once its files were fetched: some gave up, some wait to be tried again, or none lacks. */
export function statusAfterFetch(failed: number, retrying: number): KeptStatus {
  if (failed > 0) return { kind: 'failed', count: failed };
  return retrying > 0 ? { kind: 'fetching', count: retrying } : { kind: 'upToDate' };
}

function files(count: number): string {
  return count === 1 ? '1 file' : `${count} files`;
}

/** How long ago a moment was, in the largest whole unit: "just now", "5 min", "2 h", "3 days". */
export function agoText(at: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

export function keptStatusText(status: KeptStatus, now: number): string {
  switch (status.kind) {
    case 'checking':
      return 'Checking for new files…';
    case 'fetching':
      return `Downloading ${files(status.count)}…`;
    case 'upToDate':
      return 'Up to date';
    case 'waitingForWifi':
      return `${files(status.count)} waiting for Wi-Fi`;
    case 'offline':
      return status.checkedAt === null
        ? 'Not checked yet — offline'
        : `Last checked ${agoText(status.checkedAt, now)} — offline`;
    case 'failed':
      return `${files(status.count)} could not be downloaded`;
  }
}
