// Starting the whole app on a given page stack, and reading the stack back, for screen tests.
import { act } from '@testing-library/react-native';
import { CommonActions } from '@react-navigation/native';
import { navigationRef, type RootStackParamList, type ScreenName } from '@/core/navigation';
import { renderApp } from './render_app';

export type Route = { [Name in ScreenName]: { name: Name; params?: RootStackParamList[Name] } }[ScreenName];

/** Lets fake timers run for the given time, with React's updates applied. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Renders the app and puts the given screens on its stack, the last one shown. */
export async function renderAppAt(...routes: Route[]) {
  const view = await renderApp();
  await advance(0);
  await act(async () => {
    navigationRef.dispatch(CommonActions.reset({ index: routes.length - 1, routes }));
  });
  await advance(0);
  return view;
}

/** The names of the screens on the stack, bottom first. */
export function stackNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** The back action (the system back button or gesture). */
export async function goBack(): Promise<void> {
  await act(async () => {
    navigationRef.goBack();
  });
  await advance(0);
}
