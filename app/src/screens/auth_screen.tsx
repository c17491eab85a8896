import React from 'react';
import type { ScreenProps } from '@/core/navigation';
import { PlaceholderPage } from '@/widgets/placeholder_page';

export function AuthScreen(_props: ScreenProps<'Auth'>) {
  return <PlaceholderPage name="AuthScreen" />;
}
