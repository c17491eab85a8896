import React from 'react';
import type { JsonObject } from '@/core/server_access';
import { PlaceholderPage } from '@/widgets/placeholder_page';

export interface TimetableTabProps {
  user: JsonObject;
}

export function TimetableTab(_props: TimetableTabProps) {
  return <PlaceholderPage name="Timetable" />;
}
