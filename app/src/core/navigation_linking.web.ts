// In a browser the page stack follows the history, so the browser's back button acts like the phone's
// back action. Addresses name the screen only: the records screens carry (the student's own among them)
// never go into the address bar, and every load starts at the splash screen, which routes by the login.
// A unit's screen is the one with an address of its own, "/unit/7" (the digest mail's link): a load of
// it opens that unit in the first dashboard, after the login when the student was logged out.
// A reset of the stack takes the browser back to the stack's first entry (see resetTo), so back cannot
// return to a screen the stack no longer holds.
import {
  getPathFromState,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { navigationRef, type RootStackParamList } from './navigation';
import { unitIdOfPath } from './unit_links';

type AnyState = NavigationState | PartialState<NavigationState>;

// Read before the navigator first writes the address: every load starts at the splash screen.
let launchTab: string | null = /^\/?([a-z-]+)\/?$/.exec(globalThis.location?.pathname ?? '')?.[1] ?? null;

let launchUnit: number | null = unitIdOfPath(globalThis.location?.pathname ?? '');

export function takeLaunchTab(): string | null {
  const tab = launchTab;
  launchTab = null;
  return tab;
}

export function takeLaunchUnit(): number | null {
  const unitId = launchUnit;
  launchUnit = null;
  return unitId;
}

/** The unit's id, when the screen shown is a unit's: it names the address ("/unit/7"). */
function shownUnitId(state: AnyState): number | null {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (route?.name !== 'Materials') return null;
  const id = (route.params as { unit?: { id?: unknown } } | undefined)?.unit?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The dashboard's tab, when the dashboard is the screen shown: it names the address ("/explore"). */
function shownDashboardTab(state: AnyState): string | null {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (route?.name !== 'Dashboard') return null;
  const tab = (route.params as { tab?: unknown } | undefined)?.tab;
  return typeof tab === 'string' && /^[a-z-]+$/.test(tab) ? tab : null;
}

function withoutParams(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => ({
      ...route,
      params: undefined,
      state: route.state ? withoutParams(route.state) : undefined,
    })),
  } as AnyState;
}

export const navigationLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Splash: '',
      Onboarding: 'welcome',
      Auth: 'start',
      LoginSignup: 'login',
      VerifyEmail: 'verify',
      CompleteProfile: 'complete-profile',
      Dashboard: 'home',
      Materials: 'unit',
      PdfViewer: 'reader',
      AddTimetableEntry: 'class',
      EditProfile: 'edit-profile',
      ResetPassword: 'reset-password',
      ChangePassword: 'change-password',
      ClassReminders: 'reminders',
      CalendarFeed: 'calendar-feed',
      WhatsNew: 'whats-new',
    },
  },
  // Once the app runs, the browser asks for a state only when back or forward lands on an entry this page
  // did not make: one left from before a reload. The screens then stay as they are (and the address
  // follows them), so back never replays the splash screen into the dashboard.
  getStateFromPath: () => {
    const current = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    return (current ? { ...current } : { routes: [{ name: 'Splash' }] }) as PartialState<NavigationState>;
  },
  getPathFromState: (state, options) => {
    const path = getPathFromState(withoutParams(state), options);
    const unitId = shownUnitId(state);
    if (unitId !== null) return path.replace(/\/unit$/, `/unit/${unitId}`);
    const tab = shownDashboardTab(state);
    return tab === null ? path : path.replace(/\/home$/, `/${tab}`);
  },
};
