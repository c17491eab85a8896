// Downloads over mobile data while Wi-Fi only is on: the question before a large one (its words, the
// questions waiting to be asked one at a time, in the order they came), and the downloads the student
// chose to start once on Wi-Fi, kept across restarts with the kept units; and whether the kept units'
// files may come over mobile data now.
import { showMessage } from '@/core/message_bar';
import * as connectivity from '@/platform/connectivity';
import type { DownloadRequest, DownloadService } from '../download_service';
import { totalSizeOf } from '../downloads/file_finder';

/** A download the student starts over mobile data, while Wi-Fi only is on, asks first above this size. */
export const MOBILE_DATA_QUESTION_BYTES = 20_000_000;

/** The question before a large download over mobile data. */
export function mobileDataQuestion(bytes: number): string {
  return `This will use about ${Math.max(1, Math.round(bytes / 1_000_000))} MB of mobile data.`;
}
export const WAITING_FOR_WIFI_MESSAGE = 'It will download when the phone is on Wi-Fi.';

/** The student's answer: now, once on Wi-Fi, or not at all (the question dismissed). */
export type MobileDataAnswer = 'download' | 'wait' | 'cancel';

interface Question {
  bytes: number;
  answer: (answer: MobileDataAnswer) => void;
}

/** What the gate needs of the kept units' service. */
export interface MobileDataHost {
  wifiOnly(): boolean;
  downloads(): DownloadService;
  /** The question shown or the waiting downloads changed. */
  changed(): void;
  /** Stores the waiting downloads (with the kept units). */
  save(): Promise<void>;
}

const onMobileData = () => connectivity.connectionKind() === 'metered';

export class MobileDataGate {
  private questions: Question[] = [];
  private waiting: DownloadRequest[] = [];
  /** Units just kept whose first files the student let come over mobile data. */
  private meteredOnce = new Set<string>();
  private resets = 0;

  constructor(private readonly host: MobileDataHost) {}

  /** The question to show now, if any: the size of the download over mobile data. */
  get question(): { bytes: number } | null {
    const first = this.questions[0];
    return first === undefined ? null : { bytes: first.bytes };
  }

  /** The downloads the student chose to start once on Wi-Fi. */
  get waitingRequests(): readonly DownloadRequest[] {
    return this.waiting;
  }

  /** The waiting downloads as stored. */
  restore(waiting: DownloadRequest[]): void {
    this.waiting = waiting;
  }

  /** Asks about `bytes` of mobile data, after any question asked before it. */
  ask(bytes: number): Promise<MobileDataAnswer> {
    return new Promise<MobileDataAnswer>((resolve) => {
      this.questions.push({ bytes, answer: resolve });
      this.host.changed();
    });
  }

  /** The student's answer to the question shown. */
  answer(answer: MobileDataAnswer): void {
    this.questions.shift()?.answer(answer);
    this.host.changed();
  }

  /**
   * The download service's gate (see ManualDownloadGate): a download the student started goes on at
   * once unless it is large and over mobile data while Wi-Fi only is on; then the student is asked.
   */
  gate(requests: readonly DownloadRequest[]): boolean | Promise<boolean> {
    if (!this.host.wifiOnly() || !onMobileData()) return true;
    return this.askAbout(requests);
  }

  private async askAbout(requests: readonly DownloadRequest[]): Promise<boolean> {
    const resets = this.resets;
    const bytes = await totalSizeOf(requests);
    if (bytes <= MOBILE_DATA_QUESTION_BYTES) return true;
    if (resets !== this.resets) return false;
    const answer = await this.ask(bytes);
    if (answer === 'download') return true;
    if (answer === 'wait' && resets === this.resets) {
      this.waiting.push(...requests);
      await this.host.save();
      showMessage(WAITING_FOR_WIFI_MESSAGE);
      this.host.changed();
    }
    return false;
  }

  /**
   * A unit was just kept, with these of its files missing: over mobile data with Wi-Fi only, they come
   * at once when they are small, or when the student says so; else they wait for Wi-Fi.
   */
  async askForUnit(code: string, missing: readonly DownloadRequest[]): Promise<void> {
    if (!this.host.wifiOnly() || !onMobileData()) return;
    const bytes = await totalSizeOf(missing);
    if (bytes <= MOBILE_DATA_QUESTION_BYTES || (await this.ask(bytes)) === 'download') this.meteredOnce.add(code);
  }

  /**
   * For one check of a kept unit: whether its automatic downloads must wait for Wi-Fi now (asked before
   * each file). A unit just let through by askForUnit is let through for this check only.
   */
  waitsForWifi(code: string): () => boolean {
    const allowed = this.meteredOnce.delete(code);
    return () => !allowed && this.host.wifiOnly() && onMobileData();
  }

  /** Starts the downloads that waited for Wi-Fi, once the connection is no longer mobile data. */
  startWaiting(): void {
    if (this.waiting.length === 0 || onMobileData()) return;
    const downloads = this.host.downloads();
    for (const request of this.waiting.splice(0)) {
      void downloads.downloadMaterial(request.material, request.yearOfStudy, { asked: true });
    }
    void this.host.save();
    this.host.changed();
  }

  /** Every question waiting taken as dismissed, and no download waits any more (at logout). */
  reset(): void {
    this.resets++;
    for (const question of this.questions.splice(0)) question.answer('cancel');
    this.waiting = [];
    this.meteredOnce.clear();
  }
}
