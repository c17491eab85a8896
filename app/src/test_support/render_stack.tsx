// Renders a few real screens in a page stack with a fresh service registry, for screen tests that
// need navigation but not the whole app's start-up: "Home" shows the home tab with the given props.
import React from 'react';
import { render } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { JsonObject } from '@/models/json';
import { buildServiceRegistry } from '@/main';
import type { Material } from '@/models/material';
import { Unit } from '@/models/unit';
import { MaterialsScreen } from '@/screens/materials_screen';
import { PdfViewerScreen } from '@/screens/pdf_viewer_screen';
import { HomeTab, type HomeTabProps } from '@/screens/tabs/home_tab';
import { TestProviders } from './test_providers';

type TestStack = {
  Home: undefined;
  /**
   * The screen takes a built `Unit`, not its JSON: `renderStack` converts `start.unit` with
   * `Unit.fromJson` before handing it over as the initial param.
   */
  Materials: { unit: Unit };
  PdfViewer: { filePath: string; material: Material; page?: number };
};

const Stack = createNativeStackNavigator<TestStack>();

/** `overlay`: shown over the pages, as the app's hosts of messages and questions are. */
export async function renderStack(
  start: { screen: 'Home'; home: HomeTabProps } | { screen: 'Materials'; unit: JsonObject },
  overlay?: React.ReactNode,
) {
  const registry = buildServiceRegistry();
  const navigation = createNavigationContainerRef<TestStack>();
  const Home = () => (start.screen === 'Home' ? <HomeTab {...start.home} /> : null);
  const view = await render(
    <TestProviders registry={registry} navigation={navigation} overlay={overlay}>
      <Stack.Navigator initialRouteName={start.screen} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen
          name="Materials"
          component={MaterialsScreen as never}
          initialParams={start.screen === 'Materials' ? { unit: Unit.fromJson(start.unit) } : undefined}
        />
        <Stack.Screen name="PdfViewer" component={PdfViewerScreen as never} />
      </Stack.Navigator>
    </TestProviders>,
  );
  return { ...view, registry, navigation };
}
