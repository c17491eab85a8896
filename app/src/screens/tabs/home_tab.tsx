import React from 'react';
import type { JsonObject } from '@/core/server_access';
import { PlaceholderPage } from '@/widgets/placeholder_page';

export interface HomeTabProps {
  user: JsonObject;
  onOpenTimetable: () => void;
  /** Selects a tab; for the library (3) an optional sub-tab too. */
  onSwitchTab: (index: number, subTab?: number) => void;
}

export function HomeTab(_props: HomeTabProps) {
  return <PlaceholderPage name="Home" />;
}
