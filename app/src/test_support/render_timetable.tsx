// Renders the timetable tab in a page stack with the real add-or-edit class screen over it, the app's
// message bar and a fresh service registry, for the timetable's screen tests.
import React from 'react';
import { View } from 'react-native';
import { render } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { MessageBarHost } from '@/core/message_bar';
import type { RootStackParamList } from '@/core/navigation';
import type { JsonObject } from '@/models/json';
import { buildServiceRegistry } from '@/main';
import { AddTimetableEntryScreen } from '@/screens/add_timetable_entry_screen';
import { TimetableTab } from '@/screens/tabs/timetable_tab';
import { userOf } from './records';
import { TestProviders } from './test_providers';

type TestStack = {
  Timetable: undefined;
  AddTimetableEntry: RootStackParamList['AddTimetableEntry'];
};

const Stack = createNativeStackNavigator<TestStack>();

/**
 * Shows the tab for `user` (with `focusDay`, as asked to show that day); with `editor`, the add-or-edit screen (its params as given) over an empty
 * page, so that it can close.
 */
export async function renderTimetable(
  options: {
    user?: JsonObject;
    editor?: RootStackParamList['AddTimetableEntry'];
    focusDay?: { date: string };
  } = {},
) {
  const user = options.user ?? { id: 17, name: 'Amara' };
  const registry = buildServiceRegistry();
  const navigation = createNavigationContainerRef<TestStack>();
  const Timetable = () =>
    options.editor ? <View /> : <TimetableTab user={userOf(user)} focusDay={options.focusDay} />;
  const initialState = options.editor
    ? {
        index: 1,
        routes: [{ name: 'Timetable' as const }, { name: 'AddTimetableEntry' as const, params: options.editor }],
      }
    : undefined;
  const view = await render(
    <TestProviders registry={registry} navigation={navigation} initialState={initialState} overlay={<MessageBarHost />}>
      <Stack.Navigator initialRouteName="Timetable" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Timetable" component={Timetable} />
        <Stack.Screen name="AddTimetableEntry" component={AddTimetableEntryScreen as never} />
      </Stack.Navigator>
    </TestProviders>,
  );
  return { ...view, registry, navigation, user };
}
