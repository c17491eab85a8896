import React from 'react';
import type { ScreenProps } from '@/core/navigation';
import { PlaceholderPage } from '@/widgets/placeholder_page';

export function MaterialsScreen(_props: ScreenProps<'Materials'>) {
  return <PlaceholderPage name="MaterialsScreen" />;
}
