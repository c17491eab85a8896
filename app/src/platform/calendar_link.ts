// On the phone: the system clipboard (expo-clipboard), and the webcal: form of the address opened
// for whichever calendar app takes it.
import * as Clipboard from 'expo-clipboard';
import { Linking } from 'react-native';

export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}

export const canSubscribe = true;

/** "webcal:" asks a calendar app to subscribe to the feed at the http(s) address, and keep it current. */
export function webcalFormOf(feedUrl: string): string {
  return feedUrl.replace(/^https?:/i, 'webcal:');
}

export async function subscribe(feedUrl: string): Promise<void> {
  await Linking.openURL(webcalFormOf(feedUrl));
}
