// The storage of a store's catalogue, one per store: the one its database records (followed_storage.ts),
// and the two kinds opened from a configuration's settings for moving files between them.
import type { Config } from '../config.ts';
import type { Store } from '../store/store.ts';
import type { FileStorage } from './file_storage.ts';
import { FollowedStorage } from './followed_storage.ts';
import { LocalStorage } from './local_storage.ts';
import { S3Storage } from './s3_storage.ts';

const followed = new WeakMap<Store, FollowedStorage>();

/**
 * The storage the store's database names. Its record is read by opened(), which every process
 * awaits before it serves or writes (the app as it is built, the commands as they start).
 */
export function storageOf(store: Store, config: Config): FollowedStorage {
  let storage = followed.get(store);
  if (storage === undefined) {
    storage = new FollowedStorage(store, config);
    followed.set(store, storage);
  }
  return storage;
}

/** A storage of the kind given, from the configuration's settings for it (moving files between two). */
export function openStorage(config: Config, kind: 'local' | 's3'): FileStorage {
  if (kind === 'local') return new LocalStorage(config.dataDir);
  if (config.storage.s3 === undefined) throw new Error('STORAGE=s3 needs S3_BUCKET.');
  return new S3Storage(config.storage.s3);
}
