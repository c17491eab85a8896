import React from 'react';
import { PlaceholderPage } from '@/widgets/placeholder_page';

export interface LibraryTabProps {
  /** The sub-tab the dashboard asks for: 0 Favorites, 1 Downloads, 2 Recent. */
  subTab: number;
  /** Grows with every request, so asking again for the same sub-tab still selects it. */
  subTabRequest: number;
}

export function LibraryTab(_props: LibraryTabProps) {
  return <PlaceholderPage name="My Library" />;
}
