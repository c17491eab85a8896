import React from 'react';
import { PlaceholderPage } from '@/widgets/placeholder_page';

export function ExploreTab() {
  return <PlaceholderPage name="Explore" />;
}
