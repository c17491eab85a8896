import React from 'react';
import type { ScreenProps } from '@/core/navigation';
import { PlaceholderPage } from '@/widgets/placeholder_page';

export function LoginSignupScreen(_props: ScreenProps<'LoginSignup'>) {
  return <PlaceholderPage name="LoginSignupScreen" />;
}
