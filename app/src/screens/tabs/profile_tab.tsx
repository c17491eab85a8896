import React from 'react';
import type { JsonObject } from '@/core/server_access';
import { PlaceholderPage } from '@/widgets/placeholder_page';

export interface ProfileTabProps {
  user: JsonObject;
}

export function ProfileTab(_props: ProfileTabProps) {
  return <PlaceholderPage name="Profile" />;
}
