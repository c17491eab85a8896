// The browser's origin-private file system, holding the web app's documents directory. Only the
// `.web` facilities use this module.

/** The documents directory as the app sees it in a browser. */
export const documentsPath = '/documents';

/** The documents folder; throws when the browser keeps no private files. */
export async function documentsFolder(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('This browser has no private file storage');
  }
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle('documents', { create: true });
}

/** The file name a path names inside the documents directory; any other path is refused. */
export function nameInDocuments(path: string): string {
  const prefix = `${documentsPath}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new Error(`Not a file of the documents directory: ${path}`);
  }
  return name;
}

/** The handle of a file of the documents directory; a missing file throws unless `create`. */
export async function documentHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const folder = await documentsFolder();
  return folder.getFileHandle(nameInDocuments(path), { create });
}

/** The stored file itself, for reading. */
export async function readDocument(path: string): Promise<File> {
  return (await documentHandle(path)).getFile();
}

export async function removeDocument(path: string): Promise<void> {
  const folder = await documentsFolder();
  try {
    await folder.removeEntry(nameInDocuments(path));
  } catch (error) {
    if ((error as { name?: string })?.name !== 'NotFoundError') throw error;
  }
}
