import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from '@/core/navigation';

/** How the page stack meets the address bar: none on a phone, the browser's history on the web. */
export interface NavigationLinking {
  navigationLinking: LinkingOptions<RootStackParamList> | undefined;
}
