// The storage a configuration names (STORAGE), one per configuration.
import type { Config } from '../config.ts';
import type { FileStorage } from './file_storage.ts';
import { LocalStorage } from './local_storage.ts';
import { S3Storage } from './s3_storage.ts';

const opened = new WeakMap<Config, FileStorage>();

export function storageOf(config: Config): FileStorage {
  let storage = opened.get(config);
  if (storage === undefined) {
    storage = openStorage(config, config.storage.kind);
    opened.set(config, storage);
  }
  return storage;
}

/** A storage of the kind given, from the configuration's settings for it (moving files between two). */
export function openStorage(config: Config, kind: 'local' | 's3'): FileStorage {
  if (kind === 'local') return new LocalStorage(config.dataDir);
  if (config.storage.s3 === undefined) throw new Error('STORAGE=s3 needs S3_BUCKET.');
  return new S3Storage(config.storage.s3);
}
