// On a phone the app opens one kind of link, its own link to a unit ("quorvel://unit/7", from the digest
// mail). The link builds no page stack of its own: every start goes through the splash screen, which
// routes by the login, and the unit is asked for on the road every way into a unit takes (core/unit_links).
// Other links open the app as it is. The system back action follows the page stack.
import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './navigation';
import { askToOpenUnit, unitIdOfPath } from './unit_links';

export const navigationLinking: LinkingOptions<RootStackParamList> = {
  prefixes: ['quorvel://'],
  // Called with the link the app was started by and with each one it receives while it runs.
  getStateFromPath: (path) => {
    const unitId = unitIdOfPath(path);
    if (unitId !== null) askToOpenUnit({ unitId });
    return undefined;
  },
};

export function takeLaunchTab(): string | null {
  return null;
}

export function takeLaunchUnit(): number | null {
  return null;
}
