import React from 'react';
import type { ScreenProps } from '@/core/navigation';
import { PlaceholderPage } from '@/widgets/placeholder_page';

export function VerifyEmailScreen(_props: ScreenProps<'VerifyEmail'>) {
  return <PlaceholderPage name="VerifyEmailScreen" />;
}
