import React from 'react';
import type { ScreenProps } from '@/core/navigation';
import { PlaceholderPage } from '@/widgets/placeholder_page';

export function DashboardScreen(_props: ScreenProps<'Dashboard'>) {
  return <PlaceholderPage name="DashboardScreen" />;
}
