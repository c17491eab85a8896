// The units and staff the console reads, one query key each; a change invalidates what it touched.
import { useQuery } from '@tanstack/react-query';
import { get } from './api.ts';

export interface Unit {
  id: number;
  unit_code: string;
  unit_name: string;
  year_of_study: number;
  course: string;
  retired: boolean;
  retired_at: number | null;
  material_count: number;
  staff_ids: number[];
  staff: Array<{ id: number; email: string }>;
}

export interface StaffMember {
  id: number;
  email: string;
  name: string;
  role: 'admin' | 'staff';
  active: boolean;
  disabled: boolean;
  unit_ids: number[];
}

/**
 * Query keys match by prefix, so invalidating this one reaches both ['units', 'list', 'ab', false]
 * and ['units', 'one', '7'].
 */
export const unitsKey = ['units'] as const;
export const staffKey = ['staff'] as const;

export function useUnits(search: string, retired: boolean) {
  return useQuery({
    queryKey: [...unitsKey, 'list', search, retired],
    queryFn: () =>
      get<{ units: Unit[] }>(`units?${new URLSearchParams({ q: search, retired: String(retired) })}`).then(
        (answer) => answer.units,
      ),
    // Keeps the last list as `data` while a new search or flag loads, so the table stays in place
    // between keystrokes; the first load has nothing to keep.
    placeholderData: (previous) => previous,
  });
}

export function useUnit(id: string) {
  return useQuery({
    queryKey: [...unitsKey, 'one', id],
    // Encoding keeps an id containing a slash or question mark within one path segment.
    queryFn: () => get<{ unit: Unit }>(`units/${encodeURIComponent(id)}`).then((answer) => answer.unit),
    retry: false,
  });
}

/**
 * While `enabled` is false no request goes out on its own.
 */
export function useStaffList(enabled: boolean) {
  return useQuery({
    queryKey: staffKey,
    queryFn: () => get<{ staff: StaffMember[] }>('staff').then((answer) => answer.staff),
    enabled,
  });
}
