// The screens of the app's page stack and the three ways of moving between them: open on top (push),
// replace the current screen, and open one screen alone (reset).
import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import { releaseFocus } from '@/platform/focus';
import { dismissMessage } from './message_bar';
import type { JsonObject } from '@/models/json';
import type { Material } from '@/models/material';
import type { TimetableEntry } from '@/models/timetable_entry';
import type { Unit } from '@/models/unit';
import type { User } from '@/models/user';

export type RootStackParamList = {
  Splash: undefined;
  Onboarding: undefined;
  Auth: undefined;
  LoginSignup: undefined;
  VerifyEmail: { email: string };
  /** `registrationTicket`: what the code check answered; account creation must show it. Never stored. */
  CompleteProfile: { email: string; registrationTicket: string };
  /**
   * tab: the shown tab's path name ("explore"), which a browser keeps in the address. day: a date
   * (YYYY-MM-DD) to show on the Timetable tab, taken once.
   */
  Dashboard: { user: User; tab?: string; day?: string };
  Materials: { unit: Unit };
  /** `page`: the page to open at (a search result's match); else where the student stopped. */
  PdfViewer: { filePath: string; material: Material; page?: number };
  /** Without `entry` a class is added; `resultKey`: where true is given back after a save. */
  AddTimetableEntry: { user: User; entry?: TimetableEntry; resultKey?: string };
  /**
   * `resultKey`: where the updated record is given back (see core/screen_result). The record as stored,
   * not a `User`: the screen also sends what it has of one without an id.
   */
  EditProfile: { user: JsonObject; resultKey?: string };
  /** `email`: what the Login tab holds, to start from. */
  ResetPassword: { email: string };
  ChangePassword: undefined;
  ClassReminders: { user: User };
  CalendarFeed: { user: User };
  WhatsNew: undefined;
};

export type ScreenName = keyof RootStackParamList;
export type ScreenProps<Name extends ScreenName> = NativeStackScreenProps<RootStackParamList, Name>;
export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Anything that can carry out a navigation action: a screen's navigation object or the container's ref. */
export interface Navigator {
  dispatch: AppNavigation['dispatch'];
}

type ParamsArg<Name extends ScreenName> = RootStackParamList[Name] extends undefined ? [] : [RootStackParamList[Name]];

/** Opens a screen on top of the current one; back returns here. */
export function push<Name extends ScreenName>(navigation: Navigator, name: Name, ...params: ParamsArg<Name>): void {
  releaseFocus();
  navigation.dispatch(StackActions.push(name, params[0]));
}

/** Back to the dashboard (the screens over it closed), its Timetable tab showing the week of the day. */
export function openTimetableDay(navigation: Navigator, day: string): void {
  releaseFocus();
  navigation.dispatch(StackActions.popTo('Dashboard', { day }, { merge: true }));
}

/** Puts a screen in the current one's place, which leaves the history. */
export function replace<Name extends ScreenName>(navigation: Navigator, name: Name, ...params: ParamsArg<Name>): void {
  navigation.dispatch(StackActions.replace(name, params[0]));
}

/**
 * The stack's own state with one screen left in it. The stack keeps its key, so the browser history
 * sees the stack go back to one entry and drops the ones it no longer holds, as the phone would.
 */
function withOneScreen(state: NavigationState, route: { name: ScreenName; params?: object }) {
  const rest = 'preloadedRoutes' in state ? { preloadedRoutes: [] } : {};
  return CommonActions.reset({ ...state, ...rest, index: 0, routes: [route] });
}

/** Shows one screen alone: every other screen is removed, so back leaves the app. Its messages go with them. */
export function resetTo<Name extends ScreenName>(
  navigation: Navigator | typeof navigationRef,
  name: Name,
  ...params: ParamsArg<Name>
): void {
  dismissMessage();
  const route = { name, params: params[0] };
  if (navigation === navigationRef) {
    // The container hands an action to the focused navigator, which may be one nested in a screen.
    const root = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    navigationRef.dispatch(
      root ? { ...withOneScreen(root, route), target: root.key } : CommonActions.reset({ index: 0, routes: [route] }),
    );
    return;
  }
  navigation.dispatch((state) => withOneScreen(state, route));
}
