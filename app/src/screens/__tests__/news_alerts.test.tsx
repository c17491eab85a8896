/*
 * Mounts a small navigator whose Home screen runs the news alerts hook, then taps a fake notice
 * and expects the unit's materials to appear. The registry supplies the query client used by both
 * the hook and the screens, so units placed in its cache can be found after the tap. The fakes for
 * notices and the background check are reset before the test.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import type { AppNavigation } from '@/core/navigation';
import { buildServiceRegistry } from '@/main';
import { MaterialsScreen } from '@/screens/materials_screen';
import { useNewsAlerts } from '@/screens/use_news_alerts';
import { ServerState } from '@/server_state/server_state';
import { unitsKey } from '@/server_state/units';
import { fakeBackgroundCheck } from '@/test_support/fake_background_check';
import { fakeNewsNotifications } from '@/test_support/fake_news_notifications';
import { clearAll } from '@/test_support/fake_preferences';
import { installFakeServer, type FakeServer } from '@/test_support/fake_server';
import { TestProviders } from '@/test_support/test_providers';

const Stack = createNativeStackNavigator();
let server: FakeServer;

beforeEach(async () => {
  await clearAll();
  fakeNewsNotifications.reset();
  fakeBackgroundCheck.reset();
  // No routes are given, so the unit's materials have to come from the cache filled in the test.
  server = installFakeServer();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
});

it('starts the background check while logged in, and a tapped notice opens its unit', async () => {
  const registry = buildServiceRegistry();
  const client = registry.get(ServerState).client;
  // The key is built for user 5, the same id that Home passes to the hook; a different id would
  // leave the cached unit out of reach.
  client.setQueryData(unitsKey(5), [
    {
      unit_id: 7,
      unit_code: 'MAT201',
      unit_name: 'Analysis',
      year_of_study: 2,
      materials: [{ id: 11, material_name: 'Week 5 Notes', file_name: 'week5.pdf' }],
    },
  ]);
  // The hook needs a navigation object, so it runs in a screen inside the navigator.
  function Home() {
    useNewsAlerts(useNavigation<AppNavigation>(), client, 5);
    return <Text>Home</Text>;
  }
  await render(
    <TestProviders registry={registry} navigation={createNavigationContainerRef()}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Materials" component={MaterialsScreen as never} />
      </Stack.Navigator>
    </TestProviders>,
  );
  expect(fakeBackgroundCheck.minutes).toBe(30);
  await act(async () =>
    fakeNewsNotifications.tap({
      identifier: 'news-7',
      title: 'MAT201: Week 5 Notes',
      body: '',
      unitId: 7,
      unitCode: 'MAT201',
      unitName: 'Analysis',
    }),
  );
  // The notice carries no materials, and its title has the unit code in front, so this exact text
  // can only be the row on the Materials screen.
  expect(await screen.findByText('Week 5 Notes')).toBeTruthy();
});
