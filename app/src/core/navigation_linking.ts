import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './navigation';

/** A phone app opens no links: the system back action follows the page stack. */
export const navigationLinking: LinkingOptions<RootStackParamList> | undefined = undefined;

export function takeLaunchTab(): string | null {
  return null;
}
