// What a download is asked for with, and the question asked before one the student started (the kept
// units' mobile-data gate): a material already waiting for its answer asks nothing more.
import type { JsonObject } from '@/models/json';
import { logFailure } from '@/platform/logger';
import { materialIdOf } from './downloaded_file';

export const DownloadStatus = {
  notDownloaded: 'notDownloaded',
  downloading: 'downloading',
  downloaded: 'downloaded',
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/** A material to download, with the year whose upload folder is searched first. */
export interface DownloadRequest {
  material: JsonObject;
  yearOfStudy?: number | null;
}

/** What a "Download all" would fetch: the materials not yet on the phone and their weight. */
export interface DownloadPlan {
  requests: DownloadRequest[];
  bytes: number;
}

/**
 * Asked before a download the student started (a tap, "Download all"): true, or a promise of true, to
 * go on now; false to leave it (the gate may start it later itself, with `asked`).
 */
export type ManualDownloadGate = (requests: readonly DownloadRequest[]) => boolean | Promise<boolean>;

/** `asked`: the download was asked about already, or the app itself started it (a kept unit's). */
export interface DownloadStart {
  asked?: boolean;
}

/** The gate with the materials waiting for its answer. */
export class GateQuestions {
  private asking = new Set<number>();

  constructor(private readonly gate: ManualDownloadGate) {}

  /** Whether the gate lets a download start now; a material already waiting for an answer does not. */
  pass(requests: readonly DownloadRequest[]): boolean | Promise<boolean> {
    const ids = requests.map((request) => materialIdOf(request.material)).filter((id) => id !== null);
    if (ids.some((id) => this.asking.has(id))) return false;
    const answer = this.gate(requests);
    if (answer === true || answer === false) return answer;
    for (const id of ids) this.asking.add(id);
    return answer
      .catch((error: unknown) => {
        logFailure('Could not ask before the download', error);
        return false;
      })
      .finally(() => {
        for (const id of ids) this.asking.delete(id);
      });
  }

  /** The gate itself, for a batch (which asks however many of it wait already). */
  ask(requests: readonly DownloadRequest[]): boolean | Promise<boolean> {
    return this.gate(requests);
  }
}
