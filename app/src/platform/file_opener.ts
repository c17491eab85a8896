// Opens a local file in another installed app: a content URI handed to the system's viewer chooser.
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import { mimeTypes as mime } from '@/platform/mime_types';
import { fileUri } from './file_uri';
import type { OpenedFile } from './file_opener.types';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

/**
 * The type the viewer chooser is asked for: the registered types and the office formats (docx, pptx,
 * xlsx, ppt, xls, odt) that most materials come in (platform/mime_types.ts).
 */
function mimeTypeOf(path: string): string {
  const extension = /\.([^./]+)$/.exec(path)?.[1] ?? '';
  return mime.getType(extension) ?? '*/*';
}

/** Hands the file to whichever app the phone offers for its type. */
export async function openWithOtherApp(path: string, _fileName?: string): Promise<OpenedFile> {
  const contentUri = await FileSystem.getContentUriAsync(fileUri(path));
  await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
    data: contentUri,
    flags: FLAG_GRANT_READ_URI_PERMISSION,
    type: mimeTypeOf(path),
  });
  return 'opened';
}
