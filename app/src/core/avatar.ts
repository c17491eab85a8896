// The student's avatar picture: a copy of the picked picture in the documents directory (the picker's
// own folder is a cache the system may clear), its path remembered under "avatar_path".
import * as files from '@/platform/files';
import type { PickedImage } from '@/platform/image_picker.types';
import { logFailure } from '@/platform/logger';
import { storedAvatarPath } from './stored_preferences';

/**
 * The address to show the stored avatar from, or null when none is stored or its file is gone; a
 * stale path stays stored.
 */
export async function loadAvatarUri(): Promise<string | null> {
  const path = await storedAvatarPath.read();
  if (path === null || !(await files.fileExists(path))) return null;
  return files.displayUri(path);
}

/**
 * Copies a picked picture into the documents directory in place of the previous avatar, stores its
 * path, and resolves with the address to show it from. A failed copy leaves the previous avatar as it was.
 */
export async function keepAvatar(picked: PickedImage): Promise<string> {
  const previous = await storedAvatarPath.read();
  // A new name at each pick: an image view would otherwise show its cached copy of the previous picture.
  const path = `${await files.documentsDirectory()}/avatar_${Date.now()}.${picked.extension || 'jpg'}`;
  try {
    await files.copyToFile(picked, path);
    await storedAvatarPath.write(path);
  } catch (error) {
    if (path !== previous) {
      await files
        .deleteFile(path)
        .catch((failure: unknown) => logFailure('Could not delete the unused avatar copy', failure));
    }
    throw error;
  }
  if (previous !== null && previous !== path) await deleteAvatarCopy(previous);
  return files.displayUri(path);
}

/** Deletes an avatar copy; a path outside the documents directory is not ours and stays. */
export async function deleteAvatarCopy(path: string): Promise<void> {
  const directory = await files.documentsDirectory();
  if (!path.startsWith(`${directory}/`) || path.slice(directory.length + 1).includes('/')) return;
  await files.deleteFile(path);
}
