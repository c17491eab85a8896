// Everything the app keeps in the preferences store, one entry per key with the one way its value is read
// and written. A value that does not decode reads as absent (a list: its bad entries are skipped), so a
// damaged store never stops the app. Failures of the store itself reach the caller, which decides.
import * as preferences from '@/platform/preferences';
import { isJsonObject, type JsonObject } from '@/models/json';

/** A key holding a list of JSON texts, one entry each; an entry the decoder refuses is skipped. */
export class EntryListPreference<Entry> {
  constructor(
    readonly key: string,
    private readonly decode: (value: unknown) => Entry | null,
    private readonly encode: (entry: Entry) => unknown,
  ) {}

  /** The stored entries in their stored order; none when the key is absent or holds no list. */
  async read(): Promise<Entry[]> {
    const texts = (await preferences.getStringList(this.key)) ?? [];
    const entries: Entry[] = [];
    for (const text of texts) {
      let entry: Entry | null = null;
      try {
        entry = this.decode(JSON.parse(text));
      } catch {
        // Not JSON: skipped like any entry of another form.
      }
      if (entry !== null) entries.push(entry);
    }
    return entries;
  }

  async write(entries: readonly Entry[]): Promise<void> {
    await preferences.setStringList(
      this.key,
      entries.map((entry) => JSON.stringify(this.encode(entry))),
    );
  }
}

function objectOrNull(value: unknown): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

/** The JSON object a key holds as one text; null when the key is absent or holds anything else. */
async function readObject(key: string): Promise<JsonObject | null> {
  const text = await preferences.getString(key);
  if (text === null) return null;
  try {
    return objectOrNull(JSON.parse(text));
  } catch {
    return null;
  }
}

/** "user_data": the logged-in student's record exactly as the server sent it. */
export const storedUser = {
  key: 'user_data',
  /** The stored record, or null when there is none or it is not a JSON object. */
  read(): Promise<JsonObject | null> {
    return readObject(this.key);
  },
  async write(user: JsonObject): Promise<void> {
    await preferences.setString(this.key, JSON.stringify(user));
  },
  exists(): Promise<boolean> {
    return preferences.containsKey(this.key);
  },
};

/** "downloaded_files": one JSON object per downloaded file; the download service reads its fields. */
export const downloadedFiles = new EntryListPreference<JsonObject>('downloaded_files', objectOrNull, (entry) => entry);

/** "partial_downloads": the downloads stopped part way, one JSON object each. */
export const partialDownloads = new EntryListPreference<JsonObject>(
  'partial_downloads',
  objectOrNull,
  (entry) => entry,
);

/** "viewing_history": the materials opened, newest first; an entry without a "material_id" is skipped. */
export const viewingHistory = new EntryListPreference<JsonObject>(
  'viewing_history',
  (value) => (isJsonObject(value) && value.material_id !== undefined && value.material_id !== null ? value : null),
  (entry) => entry,
);

export const ThemeOption = { light: 'light', dark: 'dark', system: 'system' } as const;
export type ThemeOption = (typeof ThemeOption)[keyof typeof ThemeOption];

/** The options in their fixed order: the rows of the theme dialog and the order a stored text is matched in. */
export const themeOptions: readonly ThemeOption[] = [ThemeOption.light, ThemeOption.dark, ThemeOption.system];

/** "theme_option": the student's theme choice; a missing or unknown text reads as following the phone. */
export const storedTheme = {
  key: 'theme_option',
  async read(): Promise<ThemeOption> {
    const stored = (await preferences.getString(this.key)) ?? ThemeOption.system;
    return themeOptions.find((option) => option === stored) ?? ThemeOption.system;
  },
  async write(option: ThemeOption): Promise<void> {
    await preferences.setString(this.key, option);
  },
};

/** "avatar_path": where the avatar's copy lies; an empty text reads as none. */
export const storedAvatarPath = {
  key: 'avatar_path',
  async read(): Promise<string | null> {
    const path = await preferences.getString(this.key);
    return path === null || path === '' ? null : path;
  },
  async write(path: string): Promise<void> {
    await preferences.setString(this.key, path);
  },
};

/** How large one student reads one material: "width", "page" or a factor of the fitted width. */
export interface ReaderZoom {
  student: number;
  material: number;
  zoom: 'width' | 'page' | number;
}

function readerZoomOrNull(value: unknown): ReaderZoom | null {
  if (!isJsonObject(value)) return null;
  const { student, material, zoom } = value;
  if (!Number.isSafeInteger(student) || !Number.isSafeInteger(material)) return null;
  if (zoom !== 'width' && zoom !== 'page' && !(typeof zoom === 'number' && zoom > 0 && zoom <= 10)) return null;
  return { student: student as number, material: material as number, zoom };
}

/** "reader_zooms": the zoom each document was last read at on this device, newest last, at most 200. */
export const readerZooms = new EntryListPreference<ReaderZoom>('reader_zooms', readerZoomOrNull, (entry) => entry);
export const READER_ZOOMS_KEPT = 200;

/** A write of the reader waiting to be sent (the reading queue), for one student. */
export type QueuedReadingWrite =
  | { kind: 'save'; student: number; note: JsonObject }
  | { kind: 'delete'; student: number; material: number; id: string; at: number }
  | { kind: 'place'; student: number; material: number; page: number; opened_at: number; updated_at: number };

function queuedReadingWriteOrNull(value: unknown): QueuedReadingWrite | null {
  if (!isJsonObject(value) || !Number.isSafeInteger(value.student)) return null;
  const student = value.student as number;
  const isTime = (time: unknown): time is number => Number.isSafeInteger(time) && (time as number) >= 0;
  switch (value.kind) {
    case 'save':
      return isJsonObject(value.note) ? { kind: 'save', student, note: value.note } : null;
    case 'delete': {
      const { material, id, at } = value;
      if (!Number.isSafeInteger(material) || typeof id !== 'string' || !isTime(at)) return null;
      return { kind: 'delete', student, material: material as number, id, at };
    }
    case 'place': {
      const { material, page, opened_at, updated_at } = value;
      if (!Number.isSafeInteger(material) || !Number.isSafeInteger(page) || !isTime(opened_at) || !isTime(updated_at))
        return null;
      return { kind: 'place', student, material: material as number, page: page as number, opened_at, updated_at };
    }
    default:
      return null;
  }
}

/** "reading_queue": the highlights, notes and reading places not taken by the server yet, oldest first. */
export const readingQueue = new EntryListPreference<QueuedReadingWrite>(
  'reading_queue',
  queuedReadingWriteOrNull,
  (entry) => entry,
);

/** The notes of one material last known for one student, kept for reading offline. */
export interface KeptNotes {
  student: number;
  material: number;
  notes: JsonObject[];
}

function keptNotesOrNull(value: unknown): KeptNotes | null {
  if (!isJsonObject(value) || !Number.isSafeInteger(value.student) || !Number.isSafeInteger(value.material))
    return null;
  if (!Array.isArray(value.notes)) return null;
  return {
    student: value.student as number,
    material: value.material as number,
    notes: value.notes.filter(isJsonObject),
  };
}

/** "reading_notes": each material's notes as last known, newest last, at most READING_NOTES_KEPT materials. */
export const readingNotes = new EntryListPreference<KeptNotes>('reading_notes', keptNotesOrNull, (entry) => entry);
export const READING_NOTES_KEPT = 100;

/** When a material of the viewing history was last opened here, and when its page was kept (milliseconds). */
export interface HistoryTime {
  material: number | string;
  opened_at: number;
  page_at: number;
}

function historyTimeOrNull(value: unknown): HistoryTime | null {
  if (!isJsonObject(value)) return null;
  const { material, opened_at, page_at } = value;
  if (typeof material !== 'number' && typeof material !== 'string') return null;
  if (typeof opened_at !== 'number' || typeof page_at !== 'number') return null;
  return { material, opened_at, page_at };
}

/**
 * "viewing_history_times": beside "viewing_history" (whose records stay as they were handed in), the
 * times of its entries, for laying the student's other devices' reading over it (the latest wins).
 */
export const viewingHistoryTimes = new EntryListPreference<HistoryTime>(
  'viewing_history_times',
  historyTimeOrNull,
  (entry) => entry,
);

/** "night_mode_students": the ids of the students who read PDFs in night mode on this phone. */
export const nightModeStudents = {
  key: 'night_mode_students',
  async read(): Promise<number[]> {
    const texts = (await preferences.getStringList(this.key)) ?? [];
    return texts.map(Number).filter((id) => Number.isSafeInteger(id));
  },
  async write(ids: readonly number[]): Promise<void> {
    await preferences.setStringList(this.key, ids.map(String));
  },
};

/**
 * "server_state": the last answers of the server this student has seen (the server-state cache, see
 * `server_state/`), as one JSON object; anything else reads as none.
 */
export const storedServerState = {
  key: 'server_state',
  read(): Promise<JsonObject | null> {
    return readObject(this.key);
  },
  async write(state: unknown): Promise<void> {
    await preferences.setString(this.key, JSON.stringify(state));
  },
  async remove(): Promise<void> {
    await preferences.removeKey(this.key);
  },
};

export interface QueuedFavoriteToggle {
  user_id: number;
  material_id: number;
  /**
   * The Idempotency-Key of the change, the same at every send: a toggle the server took whose answer
   * was lost is not flipped again when it is sent again. Absent in a queue stored before keys.
   */
  key?: string;
}

function queuedToggleOrNull(value: unknown): QueuedFavoriteToggle | null {
  if (!isJsonObject(value)) return null;
  const { user_id: userId, material_id: materialId, key } = value;
  if (!Number.isInteger(userId) || !Number.isInteger(materialId)) return null;
  return {
    user_id: userId as number,
    material_id: materialId as number,
    ...(typeof key === 'string' ? { key } : {}),
  };
}

/** "favorite_queue": the favourite changes made here that the server has not taken yet, oldest first. */
export const favoriteQueue = new EntryListPreference<QueuedFavoriteToggle>(
  'favorite_queue',
  queuedToggleOrNull,
  (entry) => ({
    user_id: entry.user_id,
    material_id: entry.material_id,
    ...(entry.key === undefined ? {} : { key: entry.key }),
  }),
);

/** What the last notice of new materials said of one unit: the day it was posted and its newest file's time. */
export interface NewsNotified {
  day: string;
  newest: number;
}

/**
 * "news_notified": per unit id, the last notice of new materials posted for it, so that a unit gets at
 * most one a day and none again for files already announced.
 */
export const newsNotified = {
  key: 'news_notified',
  async read(): Promise<Map<number, NewsNotified>> {
    const stored = await readObject(this.key);
    const notified = new Map<number, NewsNotified>();
    for (const [id, value] of Object.entries(stored ?? {})) {
      if (!isJsonObject(value) || typeof value.day !== 'string' || typeof value.newest !== 'number') continue;
      if (Number.isSafeInteger(Number(id))) notified.set(Number(id), { day: value.day, newest: value.newest });
    }
    return notified;
  },
  async write(notified: ReadonlyMap<number, NewsNotified>): Promise<void> {
    await preferences.setString(this.key, JSON.stringify(Object.fromEntries(notified)));
  },
};

/** How downloads behave on this phone: automatic ones on Wi-Fi only, and the room kept units may take. */
export interface DownloadSettings {
  wifiOnly: boolean;
  /** The most the kept units' files may take, in gigabytes; 0 for no limit. */
  storageLimitGb: number;
}

export const STORAGE_LIMITS_GB: readonly number[] = [0, 1, 2, 5, 10];
export const DEFAULT_DOWNLOAD_SETTINGS: DownloadSettings = { wifiOnly: true, storageLimitGb: 0 };

/** "download_settings": Wi-Fi only (on unless turned off) and the storage limit (one of STORAGE_LIMITS_GB). */
export const storedDownloadSettings = {
  key: 'download_settings',
  async read(): Promise<DownloadSettings> {
    const stored = await readObject(this.key);
    const limit = stored?.storage_limit_gb;
    return {
      wifiOnly: stored?.wifi_only !== false,
      storageLimitGb: typeof limit === 'number' && STORAGE_LIMITS_GB.includes(limit) ? limit : 0,
    };
  },
  async write(settings: DownloadSettings): Promise<void> {
    await preferences.setString(
      this.key,
      JSON.stringify({ wifi_only: settings.wifiOnly, storage_limit_gb: settings.storageLimitGb }),
    );
  },
};

/** A unit kept on the phone: its record as last read (with its materials), and when it was last checked. */
export interface StoredKeptUnit {
  unit: JsonObject;
  keptAt: number;
  checkedAt: number | null;
}

/** What the kept units hold: the units, the files fetched for them by themselves and those removed for room. */
export interface StoredKeptOffline {
  units: StoredKeptUnit[];
  /** The files downloaded by themselves for a kept unit, by material id, with when each was last read. */
  automatic: Map<number, number>;
  /** The files removed to stay within the storage limit: not fetched again by themselves. */
  removed: Set<number>;
  /** The downloads the student chose to start once on Wi-Fi, with the year searched first. */
  waiting: { material: JsonObject; yearOfStudy?: number | null }[];
}

function waitingOrNull(value: unknown): { material: JsonObject; yearOfStudy: number | null } | null {
  if (!isJsonObject(value) || !isJsonObject(value.material)) return null;
  const year = value.year_of_study;
  return { material: value.material, yearOfStudy: Number.isInteger(year) ? (year as number) : null };
}

function keptUnitOrNull(value: unknown): StoredKeptUnit | null {
  if (!isJsonObject(value) || !isJsonObject(value.unit) || typeof value.unit.unit_code !== 'string') return null;
  const { kept_at: keptAt, checked_at: checkedAt } = value;
  if (typeof keptAt !== 'number') return null;
  return { unit: value.unit, keptAt, checkedAt: typeof checkedAt === 'number' ? checkedAt : null };
}

/** "kept_offline": the units kept on the phone, one JSON object; anything of another form reads as none. */
export const storedKeptOffline = {
  key: 'kept_offline',
  async read(): Promise<StoredKeptOffline> {
    const stored = await readObject(this.key);
    const units = Array.isArray(stored?.units) ? stored.units.map(keptUnitOrNull) : [];
    const automatic = new Map<number, number>();
    for (const [id, readAt] of Object.entries(isJsonObject(stored?.automatic) ? stored.automatic : {})) {
      if (Number.isSafeInteger(Number(id)) && typeof readAt === 'number') automatic.set(Number(id), readAt);
    }
    const removed = Array.isArray(stored?.removed) ? stored.removed.filter(Number.isSafeInteger) : [];
    const waiting = Array.isArray(stored?.waiting) ? stored.waiting.map(waitingOrNull) : [];
    return {
      units: units.filter((unit) => unit !== null),
      automatic,
      removed: new Set(removed as number[]),
      waiting: waiting.filter((entry) => entry !== null),
    };
  },
  async write(kept: StoredKeptOffline): Promise<void> {
    await preferences.setString(
      this.key,
      JSON.stringify({
        units: kept.units.map((unit) => ({ unit: unit.unit, kept_at: unit.keptAt, checked_at: unit.checkedAt })),
        automatic: Object.fromEntries(kept.automatic),
        removed: [...kept.removed],
        waiting: kept.waiting.map((entry) => ({ material: entry.material, year_of_study: entry.yearOfStudy ?? null })),
      }),
    );
  },
};
