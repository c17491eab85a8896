import React from 'react';
import type { ScreenProps } from '@/core/navigation';
import { PlaceholderPage } from '@/widgets/placeholder_page';

export function AddTimetableEntryScreen(_props: ScreenProps<'AddTimetableEntry'>) {
  return <PlaceholderPage name="AddTimetableEntryScreen" />;
}
