import React from 'react';
import type { ScreenProps } from '@/core/navigation';
import { PlaceholderPage } from '@/widgets/placeholder_page';

export function EditProfileScreen(_props: ScreenProps<'EditProfile'>) {
  return <PlaceholderPage name="EditProfileScreen" />;
}
