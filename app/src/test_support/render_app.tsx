// Renders the whole app as it starts, with a fresh service registry and preferences store.
import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render } from '@testing-library/react-native';
import { App, buildServiceRegistry } from '@/main';

/** Clears the preferences store, then fills it with the given texts (lists as JSON arrays). */
export async function seedPreferences(values: Record<string, string | string[]> = {}): Promise<void> {
  await AsyncStorage.clear();
  for (const [key, value] of Object.entries(values)) {
    await AsyncStorage.setItem(key, Array.isArray(value) ? JSON.stringify(value) : value);
  }
}

/** Renders the app; with this testing library version rendering is asynchronous. */
export async function renderApp() {
  const registry = buildServiceRegistry();
  const view = await render(<App registry={registry} />);
  return { ...view, registry };
}
