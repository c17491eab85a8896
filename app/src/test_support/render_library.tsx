// Renders the library tab alone in a page stack (so a PDF can open on top of it) with a fresh service
// registry; `ask` hands the tab new props as the dashboard would.
import React, { useSyncExternalStore } from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { JsonObject } from '@/models/json';
import { buildServiceRegistry } from '@/main';
import { PdfViewerScreen } from '@/screens/pdf_viewer_screen';
import { LibraryTab, type LibraryTabProps } from '@/screens/tabs/library_tab';
import { TestProviders } from './test_providers';

type TestStack = {
  Library: undefined;
  PdfViewer: { filePath: string; material: JsonObject; page?: number };
};

const Stack = createNativeStackNavigator<TestStack>();

export async function renderLibrary(initial: LibraryTabProps = { subTab: 0, subTabRequest: 0 }) {
  let props = initial;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const Library = () => {
    const current = useSyncExternalStore(subscribe, () => props);
    return <LibraryTab {...current} />;
  };
  const registry = buildServiceRegistry();
  const navigation = createNavigationContainerRef<TestStack>();
  const view = await render(
    <TestProviders registry={registry} navigation={navigation}>
      <Stack.Navigator initialRouteName="Library" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Library" component={Library} />
        <Stack.Screen name="PdfViewer" component={PdfViewerScreen as never} />
      </Stack.Navigator>
    </TestProviders>,
  );
  /** Gives the tab new props, as the dashboard does when it opens the library on a sub-tab. */
  const ask = async (next: LibraryTabProps) => {
    props = next;
    await act(async () => {
      for (const listener of [...listeners]) listener();
    });
  };
  return { ...view, registry, navigation, ask };
}

/** The name of a library row whose title is `title`: the title, then the row's other lines, if any. */
export function libraryRowName(title: string): RegExp {
  return new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, |$)`);
}

/** The library row titled `title` on the shown page. */
export function libraryRow(title: string) {
  return screen.getByRole('button', { name: libraryRowName(title) });
}
