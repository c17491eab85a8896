import React from 'react';
import type { ScreenProps } from '@/core/navigation';
import { PlaceholderPage } from '@/widgets/placeholder_page';

export function CompleteProfileScreen(_props: ScreenProps<'CompleteProfile'>) {
  return <PlaceholderPage name="CompleteProfileScreen" />;
}
