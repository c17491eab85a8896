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
  /**
   * The unit the page was opened at ("/unit/7", the digest mail's link): its id, given to the first
   * caller only (the first dashboard, whether the student was logged in or logged in after); null after
   * that and on a phone, where the app's own link takes the road of core/unit_links.
   */
  takeLaunchUnit(): number | null;
}
