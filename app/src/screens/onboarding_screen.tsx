import React from 'react';
import type { ScreenProps } from '@/core/navigation';
import { PlaceholderPage } from '@/widgets/placeholder_page';

export function OnboardingScreen(_props: ScreenProps<'Onboarding'>) {
  return <PlaceholderPage name="OnboardingScreen" />;
}
