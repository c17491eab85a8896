import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './navigation';

/** How the page stack meets the address bar: none on a phone, the browser's history on the web. */
export interface NavigationLinking {
  navigationLinking: LinkingOptions<RootStackParamList> | undefined;
  /**
   * The dashboard tab the page was opened at (a reload of /explore, a shared link): its path name,
   * given to the first caller only; null after that and on a phone.
   */
  takeLaunchTab(): string | null;
}
