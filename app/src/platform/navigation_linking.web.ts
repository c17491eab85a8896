// In a browser the page stack follows the history, so the browser's back button acts like the phone's
// back action. Addresses name the screen only: the records screens carry (the student's own among them)
// never go into the address bar, and every load starts at the splash screen, which routes by the login.
import { getPathFromState, type LinkingOptions, type NavigationState, type PartialState } from '@react-navigation/native';
import type { RootStackParamList } from '@/core/navigation';

type AnyState = NavigationState | PartialState<NavigationState>;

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
    },
  },
  getStateFromPath: () => ({ routes: [{ name: 'Splash' }] }),
  getPathFromState: (state, options) => getPathFromState(withoutParams(state), options),
};
