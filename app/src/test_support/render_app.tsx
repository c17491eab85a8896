// Renders the whole app as it starts, with a fresh service registry and preferences store.
import React from 'react';
import { render } from '@testing-library/react-native';
import { App, buildServiceRegistry } from '@/main';
import * as preferences from '@/platform/preferences';

/** Clears the preferences store, then fills it with the given texts and text lists. */
export async function seedPreferences(values: Record<string, string | string[]> = {}): Promise<void> {
  await preferences.clearAll();
  for (const [key, value] of Object.entries(values)) {
    if (Array.isArray(value)) await preferences.setStringList(key, value);
    else await preferences.setString(key, value);
  }
}

/** Renders the app; with this testing library version rendering is asynchronous. */
export async function renderApp() {
  const registry = buildServiceRegistry();
  const view = await render(<App registry={registry} />);
  return { ...view, registry };
}
