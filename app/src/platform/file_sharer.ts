// The phone's share sheet, with the downloaded file itself (its content URI is granted to the app chosen).
import { Share } from 'react-native';
import * as Sharing from 'expo-sharing';
import { mimeTypes as mime } from '@/platform/mime_types';
import type { SharedFile } from './file_sharer.types';
import { fileUri } from './file_uri';

export async function shareFile(path: string, fileName: string): Promise<SharedFile> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this phone');
  await Sharing.shareAsync(fileUri(path), {
    mimeType: mime.getType(fileName) ?? 'application/octet-stream',
    dialogTitle: fileName,
  });
  return 'shared';
}

export async function shareText(text: string, fileName: string): Promise<SharedFile> {
  await Share.share({ message: text, title: fileName });
  return 'shared';
}
