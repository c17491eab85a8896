// A unit's materials as the console reads and changes them, and the uploads that add or replace them
// (tus: each file resumes where it stopped, after a dropped connection or a reload of the page).
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { Upload } from 'tus-js-client';
import { csrfTokenNow, get, request } from './api.ts';

export interface Uses {
  last7: number;
  last30: number;
  all: number;
}

export interface Material {
  id: number;
  unit_id: number;
  material_name: string;
  file_name: string;
  file_type: string;
  file_size: number;
  position: number;
  release_at: number | null;
  release_local: string | null;
  withdrawn_at: number | null;
  state: 'visible' | 'scheduled' | 'withdrawn';
  indexing: boolean;
  added_at: number;
  uses: Uses;
}

export interface MaterialVersion {
  id: number;
  file_name: string;
  file_size: number;
  created_at: number;
  created_by: string;
  current: boolean;
}

interface MaterialList {
  materials: Material[];
  uses: Uses;
  upload_max_bytes: number;
  time_zone: string;
}

export const materialsKey = (unitId: number) => ['materials', unitId] as const;

export function useMaterials(unitId: number) {
  return useQuery({
    queryKey: materialsKey(unitId),
    queryFn: () => get<MaterialList>(`units/${unitId}/materials`),
    // While a file's text is being read, the list looks again until it is searchable.
    refetchInterval: (query) => (query.state.data?.materials.some((material) => material.indexing) ? 2000 : false),
  });
}

export function useVersions(unitId: number, materialId: number, enabled: boolean) {
  return useQuery({
    queryKey: [...materialsKey(unitId), 'versions', materialId],
    queryFn: () =>
      get<{ versions: MaterialVersion[] }>(`units/${unitId}/materials/${materialId}/versions`).then(
        (answer) => answer.versions,
      ),
    enabled,
  });
}

/** A change to the unit's materials; the list is read again after it, whatever the answer. */
export function useMaterialChange<T>(unitId: number, send: (value: T) => Promise<unknown>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: send,
    onSettled: () => client.invalidateQueries({ queryKey: materialsKey(unitId) }),
  });
}

export const change = (method: string, path: string, body: unknown = {}) => request(method, path, body);

/** One file on its way up. */
export interface UploadItem {
  key: string;
  name: string;
  size: number;
  sent: number;
  state: 'waiting' | 'sending' | 'done' | 'failed';
  message: string | null;
}

/** The uploads of one page: their progress, for every row and the overall bar. */
class UploadQueue {
  items: UploadItem[] = [];
  startedAt: number | null = null;
  #listeners = new Set<() => void>();

  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  snapshot = () => this.items;

  update(key: string, patch: Partial<UploadItem>): void {
    this.items = this.items.map((item) => (item.key === key ? { ...item, ...patch } : item));
    for (const listener of this.#listeners) listener();
  }

  add(items: UploadItem[]): void {
    if (this.items.every((item) => item.state === 'done' || item.state === 'failed')) {
      this.items = [];
      this.startedAt = Date.now();
    }
    this.items = [...this.items, ...items];
    for (const listener of this.#listeners) listener();
  }
}

/** Why an upload was refused, in the server's words when it gave some. */
function messageOf(error: Error & { originalResponse?: { getBody(): string } | null }): string {
  const body = error.originalResponse?.getBody();
  if (body) {
    try {
      const message = (JSON.parse(body) as { message?: unknown }).message;
      if (typeof message === 'string') return message;
    } catch {
      // not the server's JSON
    }
  }
  return 'The upload stopped. It carries on when the connection is back; pick the file again to resume it.';
}

export interface UploadOptions {
  releaseAt: string | null;
  replaces?: number;
}

/** The page's upload queue and a function that sends files to the unit. */
export function useUploads(unitId: number) {
  const queue = useRef<UploadQueue | null>(null);
  if (queue.current === null) queue.current = new UploadQueue();
  const items = useSyncExternalStore(queue.current.subscribe, queue.current.snapshot);
  const client = useQueryClient();

  const send = useCallback(
    (files: Array<{ file: File; name: string }>, options: UploadOptions) => {
      const uploads = queue.current as UploadQueue;
      const entries = files.map(({ file, name }, i) => ({
        file,
        item: {
          key: `${Date.now()}-${i}-${name}`,
          name,
          size: file.size,
          sent: 0,
          state: 'waiting' as const,
          message: null,
        },
      }));
      uploads.add(entries.map((entry) => entry.item));
      // One file at a time: the first is whole sooner, and the bars say truly what is left.
      let chain = Promise.resolve();
      for (const { file, item } of entries) {
        chain = chain.then(
          () =>
            new Promise<void>((resolve) => {
              const metadata: Record<string, string> = { filename: item.name };
              if (options.releaseAt) metadata.release_at = options.releaseAt;
              if (options.replaces !== undefined) metadata.replaces = String(options.replaces);
              const upload = new Upload(file, {
                endpoint: `/staff/api/units/${unitId}/uploads`,
                metadata,
                // Parts of 8 MB: each request ends well within the server's time limit for one, even on
                // a slow line, and a part cut off is sent again from where the server says it stopped.
                chunkSize: 8 * 1024 * 1024,
                // A dropped connection or a server that went away is tried again, for about a minute.
                retryDelays: [0, 1000, 2000, 3000, 5000, 5000, 10_000, 10_000, 20_000],
                removeFingerprintOnSuccess: true,
                onBeforeRequest: (req) => {
                  const token = csrfTokenNow();
                  if (token !== null) req.setHeader('X-CSRF-Token', token);
                },
                onProgress: (sent) => uploads.update(item.key, { sent, state: 'sending' }),
                onSuccess: () => {
                  uploads.update(item.key, { sent: item.size, state: 'done' });
                  void client.invalidateQueries({ queryKey: materialsKey(unitId) });
                  resolve();
                },
                onError: (error) => {
                  uploads.update(item.key, { state: 'failed', message: messageOf(error) });
                  resolve();
                },
              });
              uploads.update(item.key, { state: 'sending' });
              // A file picked again after a reload carries on from where it stopped.
              void upload.findPreviousUploads().then((previous) => {
                if (previous.length > 0) upload.resumeFromPreviousUpload(previous[0]);
                upload.start();
              });
            }),
        );
      }
      return chain;
    },
    [unitId, client],
  );

  return { items, startedAt: queue.current.startedAt, send };
}
