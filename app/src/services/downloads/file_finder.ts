// Finding a material's file among the server's upload folders, and the sizes of a "Download all".
import { serverBaseUrl } from '@/config';
import { logFailure, logLine } from '@/platform/logger';
import { headRequest } from '@/core/transport';
import type { JsonObject } from '@/models/json';
import { defaultFileName } from './downloaded_file';

const standardFolders = ['year1', 'year2', 'year3', 'year4', 'shared'];
// A folder that does not answer a probe within this time counts as not holding the file.
const probeTimeoutMs = 15_000;
/** How many probes for the sizes of a plan run at the same time. */
const SIZE_PROBES_AT_ONCE = 4;

/** The headers every request for a material's file carries. */
export const downloadHeaders = { 'User-Agent': 'Mozilla/5.0', Referer: `${new URL(serverBaseUrl).origin}/` };

/** Where a file was found, with the size and ETag the probe answered. */
export interface FoundFile {
  url: string;
  size: number | null;
  etag: string | null;
}

/** The upload folders to probe, in order: the given year's first (not de-duplicated), then the standard five. */
export function probeFolders(yearOfStudy?: number | null): string[] {
  const first = yearOfStudy === undefined || yearOfStudy === null ? [] : [`year${Math.trunc(yearOfStudy)}`];
  return [...first, ...standardFolders];
}

/** The first upload folder that holds the file, probed in `probeFolders` order; null when none does. */
export async function findFile(fileName: string, yearOfStudy?: number | null): Promise<FoundFile | null> {
  for (const folder of probeFolders(yearOfStudy)) {
    // Each part encoded whole: a "#", "?" or "%" in a file name is part of the name, not of the address.
    const candidate = `${serverBaseUrl}uploads/${encodeURIComponent(folder)}/${encodeURIComponent(fileName)}`;
    logLine('🔍 Trying: ', candidate);
    try {
      const response = await headRequest(candidate, { timeoutMs: probeTimeoutMs, needsSession: true });
      if (response.status === 200) {
        logLine('✅ Found in: ', folder);
        const length = Number(response.headers.get('content-length') ?? Number.NaN);
        return {
          url: candidate,
          size: Number.isSafeInteger(length) && length >= 0 ? length : null,
          etag: response.headers.get('etag'),
        };
      }
    } catch (error) {
      // No answer from this folder: try the next one.
      logFailure(`No answer from ${folder}`, error);
    }
  }
  return null;
}

/**
 * The total size of these materials: each record's "file_size", or the Content-Length of the probe
 * that finds the file when it has none (0 when nothing answers); SIZE_PROBES_AT_ONCE probes at a time.
 */
export async function totalSizeOf(
  requests: readonly { material: JsonObject; yearOfStudy?: number | null }[],
): Promise<number> {
  const sizes = new Array<number>(requests.length).fill(0);
  let next = 0;
  const probe = async () => {
    while (next < requests.length) {
      const at = next++;
      const { material, yearOfStudy } = requests[at];
      const known = material.file_size;
      if (Number.isSafeInteger(known) && (known as number) >= 0) {
        sizes[at] = known as number;
        continue;
      }
      const found = await findFile((material.file_name as string | undefined) ?? defaultFileName, yearOfStudy);
      sizes[at] = found?.size ?? 0;
    }
  };
  await Promise.all(Array.from({ length: SIZE_PROBES_AT_ONCE }, probe));
  return sizes.reduce((sum, size) => sum + size, 0);
}
