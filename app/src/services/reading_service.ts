// What the student reads, kept on the server so the phone and the web continue each other: the
// highlights and notes of each material, and the place in each. A change is shown at once, kept in a
// stored queue and sent in order, also after a time without a connection (as favourites are); the
// notes last known of a material are kept on the device, so they show offline too.
import { showMessage } from '@/core/message_bar';
import { ObservableService } from '@/core/observable';
import { READING_NOTES_KEPT, readingNotes, readingQueue, type QueuedReadingWrite } from '@/core/stored_preferences';
import { readStoredUser } from '@/core/stored_login';
import { JSON_UTF8_CONTENT_TYPE, endpoint, postJson } from '@/core/transport';
import { isJsonObject } from '@/models/json';
import { byPlace, readingNoteFromJson, readingNoteJson, type ReadingNote } from '@/models/reading_note';
import { User } from '@/models/user';
import * as connectivity from '@/platform/connectivity';
import { logFailure } from '@/platform/logger';
import { RefusedError, answerJson, readFromServer } from '@/server_state/reads';

export const NOTE_NOT_SAVED = 'Could not save the highlight.';

/** Answers of a proxy in front of a server that is down: the change is sent again later. */
const UNAVAILABLE = new Set([502, 503, 504]);
const NONE: readonly ReadingNote[] = Object.freeze([]);

type Outcome = 'taken' | 'refused' | 'unsent' | 'ended';

/** A material the student read, as the server keeps it: its record, page and when it was last opened. */
export interface ServerReadingPlace {
  record: Record<string, unknown>;
  materialId: number;
  page: number;
  openedAt: number;
  updatedAt: number;
}

function withChange(list: readonly ReadingNote[], entry: QueuedReadingWrite, material: number): readonly ReadingNote[] {
  if (entry.kind === 'delete') return entry.material === material ? list.filter((note) => note.id !== entry.id) : list;
  if (entry.kind !== 'save') return list;
  const note = readingNoteFromJson(entry.note);
  if (!note || note.materialId !== material) return list;
  return [...list.filter((other) => other.id !== note.id), note];
}

export class ReadingService extends ObservableService {
  private notes = new Map<number, readonly ReadingNote[]>();
  /** The student whose notes are held. */
  private student: number | null = null;
  private queue: QueuedReadingWrite[] = [];
  private sending: Promise<void> | null = null;
  /** Grows at each reset: an answer to a read or a send started before one is dropped. */
  private resets = 0;
  readonly loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = readingQueue
      .read()
      .then((entries) => {
        this.queue = [...entries, ...this.queue];
      })
      .catch((error: unknown) => logFailure('Could not read the reading queue', error));
    // The service lives as long as the app, so the listener is never removed.
    connectivity.onConnectionRestored(() => void this.sendQueued());
  }

  /** The material's notes held now, by page and place (the same array while nothing changed). */
  notesOf(materialId: number): readonly ReadingNote[] {
    return this.notes.get(materialId) ?? NONE;
  }

  /** How many changes wait to be sent. */
  get queuedCount(): number {
    return this.queue.length;
  }

  /**
   * Shows the notes kept on the device for the material, then the server's (with the changes still
   * queued laid over them); without an answer the kept ones stay.
   */
  async loadNotes(studentId: number, materialId: number): Promise<void> {
    const resets = this.resets;
    this.takeStudent(studentId);
    const kept = (await readingNotes.read().catch(() => [])).find(
      (entry) => entry.student === studentId && entry.material === materialId,
    );
    await this.loaded;
    if (resets !== this.resets) return;
    if (kept && !this.notes.has(materialId)) this.adopt(materialId, kept.notes);
    await this.sendQueued();
    if (resets !== this.resets) return;
    try {
      const answer = await readFromServer(
        'get_notes.php',
        `user_id=${studentId}&material_id=${materialId}`,
        new AbortController().signal,
      );
      if (answer.status !== 200) throw new RefusedError(answer.status);
      const value = answerJson(answer);
      if (!isJsonObject(value) || !Array.isArray(value.notes)) throw new TypeError('The notes are not a list');
      if (resets !== this.resets) return;
      this.adopt(materialId, value.notes);
      await this.keep(studentId, materialId);
    } catch (error) {
      logFailure('Could not fetch the notes', error);
    }
  }

  /** Adds or changes a highlight (its note too) here at once, and sends it. */
  async saveNote(studentId: number, note: ReadingNote): Promise<void> {
    this.takeStudent(studentId);
    await this.enqueue({ kind: 'save', student: studentId, note: readingNoteJson(note) }, note.materialId);
  }

  async deleteNote(studentId: number, materialId: number, id: string): Promise<void> {
    this.takeStudent(studentId);
    await this.enqueue({ kind: 'delete', student: studentId, material: materialId, id, at: Date.now() }, materialId);
  }

  /** Keeps the page the student is at in a material, for their other devices. */
  async rememberPlace(studentId: number, materialId: number, page: number, openedAt: number): Promise<void> {
    const resets = this.resets;
    await this.loaded;
    if (resets !== this.resets) return;
    // Only the newest place of a material is worth sending.
    this.queue = this.queue.filter(
      (entry) => !(entry.kind === 'place' && entry.student === studentId && entry.material === materialId),
    );
    this.queue.push({
      kind: 'place',
      student: studentId,
      material: materialId,
      page,
      opened_at: openedAt,
      updated_at: Date.now(),
    });
    await this.saveQueue();
    void this.sendQueued();
  }

  /** The materials the student read on any device, the last opened first; null without an answer. */
  async fetchPlaces(studentId: number): Promise<ServerReadingPlace[] | null> {
    await this.loaded;
    await this.sendQueued();
    try {
      const answer = await readFromServer('get_reading.php', `user_id=${studentId}`, new AbortController().signal);
      if (answer.status !== 200) throw new RefusedError(answer.status);
      const value = answerJson(answer);
      if (!isJsonObject(value) || !Array.isArray(value.reading)) throw new TypeError('The reading list is not a list');
      const places: ServerReadingPlace[] = [];
      for (const item of value.reading) {
        if (!isJsonObject(item)) continue;
        const { material_id, last_page, opened_at, page_updated_at } = item;
        if (![material_id, last_page, opened_at, page_updated_at].every(Number.isSafeInteger)) continue;
        const { last_page: _page, opened_at: _opened, page_updated_at: _updated, ...record } = item;
        places.push({
          record,
          materialId: material_id as number,
          page: last_page as number,
          openedAt: opened_at as number,
          updatedAt: page_updated_at as number,
        });
      }
      return places;
    } catch (error) {
      logFailure('Could not fetch the reading list', error);
      return null;
    }
  }

  /** fetchPlaces for the student of the stored login; null without one. */
  async placesOfStoredStudent(): Promise<ServerReadingPlace[] | null> {
    const user = User.fromJson(await readStoredUser());
    return user === null ? null : this.fetchPlaces(user.id);
  }

  /** Forgets every note and queued change, and tells the listeners (at logout). */
  reset(): void {
    this.resets++;
    this.student = null;
    this.notes = new Map();
    this.queue = [];
    this.notify();
  }

  sendQueued(): Promise<void> {
    this.sending ??= this.drain().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private takeStudent(studentId: number): void {
    if (this.student === studentId) return;
    this.student = studentId;
    this.notes = new Map();
  }

  private async enqueue(entry: QueuedReadingWrite, materialId: number): Promise<void> {
    // Shown before anything is stored or sent.
    this.notes.set(
      materialId,
      Object.freeze([...withChange(this.notesOf(materialId), entry, materialId)].sort(byPlace)),
    );
    this.notify();
    const resets = this.resets;
    await this.loaded;
    if (resets !== this.resets) return;
    this.queue.push(entry);
    await this.saveQueue();
    await this.keep(entry.student, materialId);
    await this.sendQueued();
  }

  /** The server's notes of a material with the queued changes laid over them, in their order. */
  private adopt(materialId: number, records: readonly unknown[]): void {
    let list: readonly ReadingNote[] = records.map(readingNoteFromJson).filter((note) => note !== null);
    for (const entry of this.queue) if (entry.student === this.student) list = withChange(list, entry, materialId);
    this.notes.set(materialId, Object.freeze([...list].sort(byPlace)));
    this.notify();
  }

  /** Keeps the material's notes as held now on the device. */
  private async keep(studentId: number, materialId: number): Promise<void> {
    try {
      const entries = await readingNotes.read();
      const notes = this.notesOf(materialId).map(readingNoteJson);
      await readingNotes.write(
        [
          ...entries.filter((entry) => entry.student !== studentId || entry.material !== materialId),
          { student: studentId, material: materialId, notes },
        ].slice(-READING_NOTES_KEPT),
      );
    } catch (error) {
      logFailure('Could not keep the notes', error);
    }
  }

  private async saveQueue(): Promise<void> {
    try {
      await readingQueue.write(this.queue);
    } catch (error) {
      logFailure('Could not store the reading queue', error);
    }
  }

  private async drain(): Promise<void> {
    await this.loaded;
    while (this.queue.length > 0) {
      const resets = this.resets;
      const entry = this.queue[0];
      const outcome = await this.send(entry);
      if (resets !== this.resets || outcome === 'unsent' || outcome === 'ended') return;
      this.queue.shift();
      await this.saveQueue();
      if (outcome === 'refused' && entry.kind === 'save') showMessage(NOTE_NOT_SAVED, 'error');
      // (queuedCount changed.)
      this.notify();
    }
  }

  private async send(entry: QueuedReadingWrite): Promise<Outcome> {
    if (!connectivity.isConnected()) return 'unsent';
    const [file, body] =
      entry.kind === 'save'
        ? ['save_note.php', { user_id: entry.student, ...entry.note }]
        : entry.kind === 'delete'
          ? ['delete_note.php', { user_id: entry.student, id: entry.id, deleted_at: entry.at }]
          : [
              'save_reading.php',
              {
                user_id: entry.student,
                material_id: entry.material,
                page: entry.page,
                opened_at: entry.opened_at,
                updated_at: entry.updated_at,
              },
            ];
    try {
      const answer = await postJson(endpoint(file), body, JSON_UTF8_CONTENT_TYPE, { needsSession: true });
      if (answer.status >= 200 && answer.status < 300) return 'taken';
      if (answer.status === 401) return 'ended';
      if (UNAVAILABLE.has(answer.status)) return 'unsent';
      logFailure(`Could not send ${file}`, new RefusedError(answer.status));
      return 'refused';
    } catch (error) {
      logFailure(`Could not send ${file}`, error);
      return 'unsent';
    }
  }
}
