// Opens a web address outside the app.
import { Linking } from 'react-native';

export function canOpenUrl(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

/** Opens the address and returns without waiting for the student to come back. */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
