// Whether a recorded download is still the catalogue's file: the catalogue's latest hash of each
// material against the hash of the file downloaded, and the refreshes under way.
import type { JsonObject } from '@/models/json';
import { downloadToFile } from '@/core/transport';
import { DownloadedFile, materialIdOf, sha256Of } from './downloaded_file';
import { downloadHeaders, findFile } from './file_finder';

/** Whether a recorded download is the catalogue's current file. */
export const UpdateState = {
  current: 'current',
  /** The catalogue's file has another hash than the one downloaded. */
  updated: 'updated',
  /** The new file is being downloaded beside the old one. */
  refreshing: 'refreshing',
} as const;
export type UpdateState = (typeof UpdateState)[keyof typeof UpdateState];

export const UPDATED_NOTE = 'Updated — tap to refresh';
export const REFRESHING_NOTE = 'Refreshing…';
export const REFRESH_FAILED = 'Refresh failed';

export class UpdateDetection {
  /** The latest hash the catalogue gave for each material seen in a list. */
  private catalogueHashes = new Map<number, string>();
  private refreshing = new Set<number>();
  private updates = 0;

  constructor(private readonly downloaded: () => ReadonlyMap<number, DownloadedFile>) {}

  stateOf(id: number): UpdateState {
    if (this.refreshing.has(id)) return UpdateState.refreshing;
    return this.isOutdated(id) ? UpdateState.updated : UpdateState.current;
  }

  /** How many recorded downloads the catalogue has a newer file of. */
  get count(): number {
    return this.updates;
  }

  isRefreshing(id: number): boolean {
    return this.refreshing.has(id);
  }

  startRefresh(id: number): void {
    this.refreshing.add(id);
  }

  endRefresh(id: number): void {
    this.refreshing.delete(id);
    this.recount();
  }

  /** Learns the catalogue's hashes ("file_sha256") from records; true when a download's state changed. */
  noteCatalogue(records: readonly JsonObject[]): boolean {
    let changed = false;
    for (const record of records) {
      const id = materialIdOf(record);
      const hash = sha256Of(record.file_sha256);
      if (id === null || hash === null || this.catalogueHashes.get(id) === hash) continue;
      const before = this.isOutdated(id);
      this.catalogueHashes.set(id, hash);
      if (this.isOutdated(id) !== before) changed = true;
    }
    if (changed) this.recount();
    return changed;
  }

  /** The hash a refreshed file is recorded with (served, else the record's): the catalogue's latest. */
  learnRefreshed(id: number, servedEtag: string | null, record: JsonObject): string | null {
    const hash = sha256Of(servedEtag) ?? sha256Of(record.file_sha256);
    if (hash !== null) this.catalogueHashes.set(id, hash);
    return hash;
  }

  /**
   * The hash a download is recorded with: the one the file was served under, else the record's. What
   * the server just sent is newer than any list shown before it; the record's hash only fills a gap.
   */
  learnDownloaded(id: number, servedEtag: string | null, record: JsonObject): string | null {
    const served = sha256Of(servedEtag);
    const hash = served ?? sha256Of(record.file_sha256);
    if (served !== null) this.catalogueHashes.set(id, served);
    else if (hash !== null && !this.catalogueHashes.has(id)) this.catalogueHashes.set(id, hash);
    return hash;
  }

  recount(): void {
    let count = 0;
    for (const id of this.downloaded().keys()) if (this.isOutdated(id)) count++;
    this.updates = count;
  }

  clear(): void {
    this.catalogueHashes.clear();
    this.refreshing.clear();
    this.updates = 0;
  }

  private isOutdated(id: number): boolean {
    const entry = this.downloaded().get(id);
    const latest = this.catalogueHashes.get(id);
    return entry !== undefined && entry.sha256 !== null && latest !== undefined && latest !== entry.sha256;
  }
}

/**
 * Downloads the catalogue's new file of a material to `temporary`, beside the old one; the ETag it was
 * served under. Throws when it is found nowhere or the server refuses it.
 */
export async function downloadReplacement(
  rawName: string,
  record: JsonObject,
  temporary: string,
): Promise<string | null> {
  const year = Number.isInteger(record.year_of_study) ? (record.year_of_study as number) : undefined;
  const found = await findFile(rawName, year);
  if (found === null) throw new Error('The new file was found nowhere');
  const answer = await downloadToFile(found.url, temporary, () => undefined, {
    headers: downloadHeaders,
    needsSession: true,
  });
  if (answer.status < 200 || answer.status > 299) throw new Error(`The server answered ${answer.status}`);
  return answer.etag;
}
