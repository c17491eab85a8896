// The phone's share sheet, with the downloaded file itself (its content URI is granted to the app chosen).
import * as Sharing from 'expo-sharing';
import { mimeTypes as mime } from '@/platform/mime_types';
import { fileUri } from './file_uri';

export async function shareFile(path: string, fileName: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this phone');
  await Sharing.shareAsync(fileUri(path), {
    mimeType: mime.getType(fileName) ?? 'application/octet-stream',
    dialogTitle: fileName,
  });
}
